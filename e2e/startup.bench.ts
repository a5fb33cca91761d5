/**
 * Start-up in headless Chromium at a phone size, against a bare one-page Ionic React app built in
 * the same run with the same Vite and Ionic (e2e/startupBaseline/). Both are served by
 * scripts/static-server.mjs with its cache headers, as the web build is hosted.
 *
 * - the start page's first slide (its picture and title shown) at 1× and 4× CPU (CDP throttling),
 *   against the bare page's picture and title;
 * - the home of a returning user with three guestbooks at 4×, against the bare page reopened;
 * - the gzip bytes of the JavaScript fetched until the first slide shows (and until the start page
 *   is idle, with what it loads afterwards);
 * - the App chunk of a second build with one more lazy screen (e2e/startupBaseline/ProbeScreen.tsx,
 *   which uses Ionic components, dates and widgets no other screen uses), which must not grow.
 *
 * Medians of BENCH_STARTUP_RUNS runs (default 7), each in a fresh browser context except the
 * returning visits, which share one (its cache and storage). Missed targets fail the run.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { push, ref, set } from 'firebase/database';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { DEFAULTS, startBackend } from '../local-backend/src/server';
import { createFirebase, disposeFirebase } from '../src/config/firebase';
import { readSettings } from '../src/config/settings';
import { Guestbook } from '../src/models/Guestbook';
import { appTreeshake } from '../vite.config';
// @ts-expect-error plain ES module without types
import { serveStatic } from '../scripts/static-server.mjs';

const root = resolve(import.meta.dirname, '..');
const runs = Math.max(1, Number(process.env.BENCH_STARTUP_RUNS ?? 7));
/** The pause the home makes before its lists are shown. */
const HOME_PAUSE_MS = 1000;

const TARGETS = {
  firstSlideRatio4x: 1.8,
  startPageGzipKb: 250,
  homeBeyondPauseMs: 1000,
  /** Bytes the App chunk may grow by with one more lazy screen: the route's reference to its chunks. */
  appChunkGrowthBytes: 1024,
};

interface Served {
  url: string;
  dir: string;
  close(): Promise<void>;
}

type Check = { selector: string; count: number };

const FIRST_SLIDE: Check[] = [
  { selector: '.swiper-slide-active .carousel-content-title', count: 1 },
  { selector: '.swiper-slide-active img.carousel-content-image', count: 1 },
];
const BARE_PAGE: Check[] = [
  { selector: '.bare-title', count: 1 },
  { selector: '.bare-picture', count: 1 },
];
const HOME: Check[] = [{ selector: '[data-testid="guestbook-card"] .guestbook-card-title', count: 3 }];

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function writeEnvFile(dir: string, backendUrl: string): void {
  writeFileSync(
    join(dir, 'assets', '.env'),
    [
      `STORAGEENDPOINT=${backendUrl}/s3`,
      `STORAGEACCESSKEY=${DEFAULTS.s3AccessKey}`,
      `STORAGESECRETKEY=${DEFAULTS.s3SecretKey}`,
      `STORAGEREGION=${DEFAULTS.s3Region}`,
      'SECRETNODE=allowed_devices',
      '',
    ].join('\n'),
  );
}

/** Adds the probe screen to the route table's module as one more lazily loaded screen. */
function probeScreen(): Plugin {
  const probe = join(root, 'e2e', 'startupBaseline', 'ProbeScreen.tsx');
  return {
    name: 'startup-bench-probe-screen',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/src/app/routes.tsx')) return null;
      return `${code}\nif (globalThis.__startupProbe) void import(${JSON.stringify(probe)});\n`;
    },
  };
}

async function buildApp(outDir: string, backendUrl: string, plugins: Plugin[] = []): Promise<void> {
  const before = process.env.VITE_LOCAL_BACKEND_URL;
  process.env.VITE_LOCAL_BACKEND_URL = backendUrl;
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'error',
      plugins,
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_LOCAL_BACKEND_URL;
    else process.env.VITE_LOCAL_BACKEND_URL = before;
  }
  writeEnvFile(outDir, backendUrl);
}

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    root: join(root, 'e2e', 'startupBaseline'),
    configFile: false,
    publicDir: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { treeshake: appTreeshake } },
  });
  copyFileSync(join(root, 'public', 'assets', 'images', 'start1.svg'), join(outDir, 'start1.svg'));
}

async function serve(dir: string): Promise<Served> {
  const server = (await serveStatic(dir)) as { url: string; close(): Promise<void> };
  return { url: `${server.url}/`, dir, close: () => server.close() };
}

type Manifest = Record<string, { file: string; imports?: string[] }>;

/** The files a chunk loads with it (itself and its static imports, transitively). */
function closure(manifest: Manifest, key: string): Set<string> {
  const files = new Set<string>();
  const todo = [key];
  while (todo.length > 0) {
    const next = manifest[todo.pop()!];
    if (!next || files.has(next.file)) continue;
    files.add(next.file);
    todo.push(...(next.imports ?? []));
  }
  return files;
}

/**
 * The shell: the App chunk with what it imports, less what the entry chunk has already loaded
 * (the App chunk is shared with the screens when they share its modules).
 */
function shellOf(dir: string): { files: string[]; raw: number; gzip: number } {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = closure(manifest, 'index.html');
  const files = [...closure(manifest, 'src/app/App.tsx')].filter((f) => !entry.has(f));
  const code = files.map((f) => readFileSync(join(dir, f)));
  return {
    files,
    raw: code.reduce((n, c) => n + c.length, 0),
    gzip: code.reduce((n, c) => n + gzipSync(c).length, 0),
  };
}

/** The Ionic custom elements whose code the files hold. */
function ionicElementsIn(dir: string, files: string[]): string[] {
  const code = files.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
  const defined = code.matchAll(/case\s*["'`](ion-[a-z-]+)["'`]\s*:\s*customElements\.get/g);
  return [...new Set([...defined].map((m) => m[1]!))].sort();
}

const gzipCache = new Map<string, number>();
function gzipBytesOf(served: Served, url: string): number {
  const path = new URL(url).pathname;
  let bytes = gzipCache.get(`${served.dir}${path}`);
  if (bytes === undefined) {
    bytes = gzipSync(readFileSync(join(served.dir, decodeURIComponent(path)))).length;
    gzipCache.set(`${served.dir}${path}`, bytes);
  }
  return bytes;
}

const contextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

interface Visit {
  /** ms from the navigation's start until everything checked is shown. */
  shownMs: number;
  /** gzip bytes of the JavaScript that had arrived when it was shown. */
  jsGzipShown: number;
  /** gzip bytes of all JavaScript fetched once the page is idle. */
  jsGzipIdle: number;
  /** Bytes that came over the network (not from the cache) until idle. */
  transferredIdle: number;
}

/**
 * Marks `window.__benchShownAt` at the first frame in which every check is on screen. Kept as text:
 * the script runner would add helpers of its own to a compiled function.
 */
function watchFor(checks: Check[]): string {
  return `(() => {
    const checks = ${JSON.stringify(checks)};
    const shown = (el) => {
      const r = el.getBoundingClientRect();
      // Rows that scroll sideways count when they are on screen vertically.
      if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
      return (el.textContent ?? '').trim() !== '';
    };
    const tick = () => {
      const all = checks.every(
        (check) => [...document.querySelectorAll(check.selector)].filter(shown).length >= check.count,
      );
      if (all) window.__benchShownAt = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

async function visit(context: BrowserContext, served: Served, checks: Check[], cpu: number): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript(watchFor(checks));
  await page.goto(served.url, { waitUntil: 'commit' });
  let shownMs: number;
  try {
    const handle = await page.waitForFunction('window.__benchShownAt', null, {
      timeout: 120_000,
      polling: 100,
    });
    shownMs = (await handle.jsonValue()) as number;
  } catch (error) {
    const shot = join(tmpdir(), `startup-bench-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`${checks.map((c) => c.selector).join(', ')} not shown (screenshot ${shot})`, {
      cause: error,
    });
  }
  type Resource = { name: string; responseEnd: number; transferSize: number };
  const resources = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => ({ name: e.name, responseEnd: e.responseEnd, transferSize: e.transferSize })),
    ) as Promise<Resource[]>;
  // Idle: no new resource for 1.5 s (at most 20 s), watched in the page itself.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __benchIdle?: { count: number; since: number; began: number } };
      const now = performance.now();
      const count = performance.getEntriesByType('resource').length;
      const idle = (w.__benchIdle ??= { count, since: now, began: now });
      if (count !== idle.count) Object.assign(idle, { count, since: now });
      return now - idle.since >= 1500 || now - idle.began >= 20_000;
    },
    null,
    { timeout: 0, polling: 250 },
  );
  const all = await resources();
  const sameOrigin = all.filter((r) => r.name.startsWith(served.url));
  const scripts = sameOrigin.filter((r) => new URL(r.name).pathname.endsWith('.js'));
  const document = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
  );
  const sum = (list: Resource[]) => list.reduce((n, r) => n + gzipBytesOf(served, r.name), 0);
  await page.close();
  return {
    shownMs,
    jsGzipShown: sum(scripts.filter((r) => r.responseEnd <= shownMs)),
    jsGzipIdle: sum(scripts),
    transferredIdle: document + sameOrigin.reduce((n, r) => n + r.transferSize, 0),
  };
}

async function freshVisit(browser: Browser, served: Served, checks: Check[], cpu: number): Promise<Visit> {
  const context = await browser.newContext(contextOptions);
  try {
    return await visit(context, served, checks, cpu);
  } finally {
    await context.close();
  }
}

/** Three guestbooks of the device's user, one of them opening in a month. */
async function seedGuestbooks(backendUrl: string, uid: string): Promise<void> {
  const services = createFirebase(readSettings({ VITE_LOCAL_BACKEND_URL: backendUrl }), `seed-${uid}`);
  try {
    const titles = ['Anna & Ben', 'Summer party', 'Grandma turns 90'];
    for (const [i, title] of titles.entries()) {
      const node = push(ref(services.db, 'guestbooks'));
      const start = new Date(Date.now() + (i === 2 ? 30 : -1) * 86_400_000);
      await set(
        node,
        new Guestbook({
          id: node.key,
          title,
          owner: uid,
          status: 'created',
          entryCode: `B${i}X${i}Y`,
          timestamp: `2025-0${i + 1}-01 12:00:00.000`,
          startDate: `${start.toISOString().slice(0, 10)} 18:00:00.000`,
        }).toJson(),
      );
    }
  } finally {
    await disposeFirebase(services);
  }
}

const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

const work = mkdtempSync(join(tmpdir(), 'startup-bench-'));
const backend = await startBackend({ port: 0, dataDir: join(work, 'data') });
const servers: Served[] = [];
let browser: Browser | null = null;
let failed = false;
try {
  await buildApp(join(work, 'app'), backend.url);
  await buildApp(join(work, 'probe'), backend.url, [probeScreen()]);
  await buildBarePage(join(work, 'bare'));
  const app = await serve(join(work, 'app'));
  const bare = await serve(join(work, 'bare'));
  servers.push(app, bare);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });

  const cold: Record<'app1' | 'app4' | 'bare1' | 'bare4', Visit[]> = {
    app1: [],
    app4: [],
    bare1: [],
    bare4: [],
  };
  // Warm-up (not counted): the first launch of a page pays for the browser's own start.
  await freshVisit(browser, bare, BARE_PAGE, 1);
  await freshVisit(browser, app, FIRST_SLIDE, 1);
  for (let i = 0; i < runs; i++) {
    cold.bare1.push(await freshVisit(browser, bare, BARE_PAGE, 1));
    cold.app1.push(await freshVisit(browser, app, FIRST_SLIDE, 1));
    cold.bare4.push(await freshVisit(browser, bare, BARE_PAGE, 4));
    cold.app4.push(await freshVisit(browser, app, FIRST_SLIDE, 4));
  }

  // A returning user: the device started once, owns three guestbooks and has reached his home.
  const device = await browser.newContext(contextOptions);
  await visit(device, app, FIRST_SLIDE, 1);
  // Read and set on a plain file of the same origin, so that the app does not start meanwhile.
  const setup = await device.newPage();
  await setup.goto(`${app.url}assets/translations/en.json`);
  const uid = await setup.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.endsWith('mirevo51288_id')) return localStorage.getItem(key);
    }
    return null;
  });
  if (!uid) throw new Error('the app stored no user id');
  // What the home writes when it is first built (the local store keeps JSON texts).
  await setup.evaluate(() => localStorage.setItem('CapacitorStorage.newUser', 'false'));
  await seedGuestbooks(backend.url, uid);
  await setup.close();
  await visit(device, app, HOME, 1);
  const bareDevice = await browser.newContext(contextOptions);
  await visit(bareDevice, bare, BARE_PAGE, 1);
  const home: Visit[] = [];
  const bareAgain: Visit[] = [];
  for (let i = 0; i < runs; i++) {
    bareAgain.push(await visit(bareDevice, bare, BARE_PAGE, 4));
    home.push(await visit(device, app, HOME, 4));
  }
  await device.close();
  await bareDevice.close();

  const m = (list: Visit[], field: keyof Visit) => median(list.map((v) => v[field]));
  const first1 = m(cold.app1, 'shownMs');
  const bare1 = m(cold.bare1, 'shownMs');
  const first4 = m(cold.app4, 'shownMs');
  const bare4 = m(cold.bare4, 'shownMs');
  const homeMs = m(home, 'shownMs');
  const bareAgainMs = m(bareAgain, 'shownMs');
  const jsShown = m(cold.app4, 'jsGzipShown');
  const jsIdle = m(cold.app4, 'jsGzipIdle');
  const bareJs = m(cold.bare4, 'jsGzipIdle');
  const shell = shellOf(app.dir);
  const probed = shellOf(join(work, 'probe'));
  const growth = probed.raw - shell.raw;

  const verdict = (ok: boolean) => {
    if (!ok) failed = true;
    return ok ? 'met' : 'MISSED';
  };
  const rows: [string, string, string, string, string][] = [
    ['start page, first slide, 1× CPU', ms(first1), ms(bare1), ratio(first1, bare1), ''],
    [
      'start page, first slide, 4× CPU',
      ms(first4),
      ms(bare4),
      ratio(first4, bare4),
      `≤ ${TARGETS.firstSlideRatio4x}× ${verdict(first4 / bare4 <= TARGETS.firstSlideRatio4x)}`,
    ],
    [
      "returning user's home (3 guestbooks), 4× CPU",
      ms(homeMs),
      ms(bareAgainMs),
      ratio(homeMs, bareAgainMs),
      `${ms(homeMs - HOME_PAUSE_MS)} beyond the ${HOME_PAUSE_MS} ms pause, ≤ ${TARGETS.homeBeyondPauseMs} ms ${verdict(
        homeMs - HOME_PAUSE_MS <= TARGETS.homeBeyondPauseMs,
      )}`,
    ],
    [
      'gzip JavaScript until the first slide',
      kb(jsShown),
      kb(bareJs),
      ratio(jsShown, bareJs),
      `≤ ${TARGETS.startPageGzipKb} KB ${verdict(jsShown <= TARGETS.startPageGzipKb * 1024)}`,
    ],
    ['gzip JavaScript until the start page is idle', kb(jsIdle), kb(bareJs), ratio(jsIdle, bareJs), ''],
    [
      'bytes fetched by a returning visit',
      kb(m(home, 'transferredIdle')),
      kb(m(bareAgain, 'transferredIdle')),
      '',
      '',
    ],
  ];
  console.log(`start-up at 390×844, medians of ${runs} runs; baseline: a bare Ionic React page`);
  const widths = [46, 10, 10, 7];
  console.log(
    ['measure', 'app', 'baseline', 'ratio', 'target'].map((h, i) => h.padEnd(widths[i] ?? 0)).join(' | '),
  );
  for (const row of rows) {
    console.log(
      row.map((cell, i) => (i === 0 ? cell.padEnd(widths[0]!) : cell.padStart(widths[i] ?? 0))).join(' | '),
    );
  }
  console.log(
    `App chunk and its imports (${shell.files.length} files): ${kb(shell.raw)} (${kb(shell.gzip)} gzip); ` +
      `with one more lazy screen ${growth >= 0 ? '+' : ''}${growth} bytes, ≤ ${TARGETS.appChunkGrowthBytes} ${verdict(
        growth <= TARGETS.appChunkGrowthBytes,
      )}`,
  );
  console.log(`Ionic elements in them: ${ionicElementsIn(app.dir, shell.files).join(', ') || 'none'}`);
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await browser?.close();
  for (const server of servers) await server.close();
  await backend.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
