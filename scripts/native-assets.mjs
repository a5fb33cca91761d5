#!/usr/bin/env node
// Draws the launcher icons, the notification icon and the splash screens of android/ and ios/ from
// the mark in resources/ and the app's primary colour (src/theme/appTheme.ts), with headless
// Chromium (`CHROMIUM_PATH`, or `chromium` on PATH). Run it after changing either:
//   npm run native:assets
// The pictures it writes are committed; nothing runs it in CI.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const xcassets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

/** The app's primary colour as #rrggbb, read from the theme. */
function primaryColour(themeSource) {
  const match = /\bprimary:\s*0x[0-9a-f]{2}([0-9a-f]{6})\b/i.exec(themeSource);
  if (!match) throw new Error('no primary colour in src/theme/appTheme.ts');
  return `#${match[1].toUpperCase()}`;
}

/** The drawing inside an SVG file's root element. */
function innerOf(svg) {
  return svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
}

/**
 * An SVG of `width` × `height` with the 256-unit mark centred at `scale` of the shorter side, over
 * an optional background: a colour, and a corner radius as a share of the side (0.5 is a circle).
 */
function compose(mark, { width, height, scale, background, radius = 0 }) {
  const side = Math.min(width, height) * scale;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const rx = Math.min(width, height) * radius;
  const back = background
    ? `<rect width="${width}" height="${height}" rx="${rx}" fill="${background}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">` +
    `${back}<g transform="translate(${x} ${y}) scale(${side / 256})">${mark}</g></svg>`
  );
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Every picture to draw: where it goes, its size, and whether it keeps a transparent background. */
function plannedPictures(marks, colour) {
  const out = [];
  for (const [density, f] of Object.entries(DENSITIES)) {
    const px = (dp) => Math.round(dp * f);
    // Launchers before adaptive icons: a rounded square and a circle in the app's colour.
    out.push({
      file: join(res, `mipmap-${density}`, 'ic_launcher.png'),
      svg: compose(marks.white, {
        width: px(48),
        height: px(48),
        scale: 0.72,
        background: colour,
        radius: 0.18,
      }),
      transparent: true,
    });
    out.push({
      file: join(res, `mipmap-${density}`, 'ic_launcher_round.png'),
      svg: compose(marks.white, {
        width: px(48),
        height: px(48),
        scale: 0.66,
        background: colour,
        radius: 0.5,
      }),
      transparent: true,
    });
    // The adaptive icon's foreground: the mark inside the 66 dp the launchers never cut.
    out.push({
      file: join(res, `mipmap-${density}`, 'ic_launcher_foreground.png'),
      svg: compose(marks.white, { width: px(108), height: px(108), scale: 0.62 }),
      transparent: true,
    });
    // The small icon of notifications: one colour on transparent, 24 dp.
    out.push({
      file: join(res, `drawable-${density}`, 'app_icon.png'),
      svg: compose(marks.silhouette, { width: px(24), height: px(24), scale: 0.94 }),
      transparent: true,
    });
    // The splash icon of Android 12 and later: inside the 160 dp circle of its 240 dp.
    out.push({
      file: join(res, `drawable-${density}`, 'splash_icon.png'),
      svg: compose(marks.colour, { width: px(240), height: px(240), scale: 0.56 }),
      transparent: true,
    });
    // The splash of earlier versions, as the launch window's background.
    for (const [orientation, w, h] of [
      ['port', 320, 480],
      ['land', 480, 320],
    ]) {
      out.push({
        file: join(res, `drawable-${orientation}-${density}`, 'splash.png'),
        svg: compose(marks.colour, { width: px(w), height: px(h), scale: 0.4, background: '#FFFFFF' }),
        transparent: false,
      });
    }
  }
  out.push({
    file: join(res, 'drawable', 'splash.png'),
    svg: compose(marks.colour, { width: 480, height: 320, scale: 0.4, background: '#FFFFFF' }),
    transparent: false,
  });
  // iOS: one 1024 px icon without transparency (the system rounds it), and the launch picture.
  out.push({
    file: join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    svg: compose(marks.white, { width: 1024, height: 1024, scale: 0.72, background: colour }),
    transparent: false,
  });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out.push({
      file: join(xcassets, 'Splash.imageset', name),
      svg: compose(marks.colour, { width: 2732, height: 2732, scale: 0.2, background: '#FFFFFF' }),
      transparent: false,
    });
  }
  return out;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function draw(pictures) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const picture of pictures) {
      const { width, height } = /width="(?<width>\d+)" height="(?<height>\d+)"/.exec(picture.svg).groups;
      const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } });
      const src = `data:image/svg+xml;base64,${Buffer.from(picture.svg).toString('base64')}`;
      await page.setContent(
        `<body style="margin:0;background:transparent"><img style="display:block;width:100vw;height:100vh" src="${src}"></body>`,
      );
      await page.waitForFunction(() => globalThis.document.querySelector('img')?.complete);
      mkdirSync(dirname(picture.file), { recursive: true });
      // Opaque pictures come out without an alpha channel, as the App Store wants its icon.
      writeFileSync(picture.file, await page.screenshot({ omitBackground: picture.transparent }));
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

async function main() {
  const read = (name) => innerOf(readFileSync(join(root, 'resources', name), 'utf8'));
  const marks = {
    colour: read('book.svg'),
    white: read('book-white.svg'),
    silhouette: read('book-silhouette.svg'),
  };
  const colour = primaryColour(readFileSync(join(root, 'src', 'theme', 'appTheme.ts'), 'utf8'));
  await draw(plannedPictures(marks, colour));
  writeFileSync(
    join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${colour}</color>\n</resources>\n`,
  );
  console.log(`drew the native icons and splash screens in ${colour}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
