/**
 * The picture path of an entry in the browser: each picked picture becomes a 300-wide preview and
 * a 3000-wide large file. Measured through the picture workers and, beside it, the same work
 * with a canvas element on the main thread, with the longest main-thread task of each run.
 */
import {
  ENTRY_LARGE,
  ENTRY_PREVIEW,
  UPLOAD_THUMBNAIL,
  type JpegOutput,
} from '../../src/platform/pictureEncoding';
import { encodeWithCanvasElement, PictureWorkerPool } from '../../src/platform/pictureWorkerPool';

type Encode = (picture: Blob, outputs: readonly JpegOutput[]) => Promise<unknown>;

interface BenchWindow {
  benchLines?: string[];
  benchDone?: boolean;
  benchError?: string;
}
const out = window as unknown as BenchWindow;
out.benchLines = [];

function print(line: string): void {
  out.benchLines!.push(line);
  document.getElementById('out')!.textContent += `${line}\n`;
}

/** A JPEG that compresses like a photograph: soft shapes over a gradient, with fine grain. */
async function photoLike(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6a9fd8');
  sky.addColorStop(0.55, '#dfe9f1');
  sky.addColorStop(0.56, '#5b7a3a');
  sky.addColorStop(1, '#2f3d1e');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < 300; i++) {
    ctx.fillStyle = `hsla(${Math.floor(random() * 360)}, 45%, ${30 + random() * 50}%, ${0.3 + random() * 0.5})`;
    ctx.beginPath();
    ctx.ellipse(
      random() * width,
      random() * height,
      (0.01 + random() * 0.08) * width,
      (0.01 + random() * 0.08) * height,
      random() * Math.PI,
      0,
      Math.PI * 2,
    );
    ctx.fill();
  }
  const grain = new ImageData(512, 512);
  for (let i = 0; i < grain.data.length; i += 4) {
    const v = Math.floor(random() * 255);
    grain.data[i] = v;
    grain.data[i + 1] = v;
    grain.data[i + 2] = v;
    grain.data[i + 3] = 40;
  }
  const tile = new OffscreenCanvas(512, 512);
  tile.getContext('2d')!.putImageData(grain, 0, 0);
  ctx.fillStyle = ctx.createPattern(tile, 'repeat')!;
  ctx.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

interface MainThread {
  /** The longest task the long-task API reported (it reports those over 50 ms); 0 when none. */
  longestTask: number;
  /** The longest time between two turns of a message loop: at least the longest task, plus any time the page was not scheduled. */
  longestGap: number;
}

/** How long the main thread was busy without a break while `run` ran. */
async function watchingMainThread<T>(run: () => Promise<T>): Promise<{ result: T } & MainThread> {
  let longestTask = 0;
  let longestGap = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    const result = await run();
    return { result, longestTask, longestGap };
  } finally {
    running = false;
    await new Promise((resolve) => setTimeout(resolve, 20));
    observer.disconnect();
    channel.port1.close();
  }
}

const ENTRY_PICTURE = [ENTRY_PREVIEW, ENTRY_LARGE];

/** Pictures one after the other: the time of each is timed alone, the main thread is watched after. */
async function perPicture(
  encode: Encode,
  picture: Blob,
  runs: number,
): Promise<{ median: number } & MainThread> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await encode(picture, ENTRY_PICTURE);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const { longestTask, longestGap } = await watchingMainThread(() => encode(picture, ENTRY_PICTURE));
  return { median: times[Math.floor(times.length / 2)], longestTask, longestGap };
}

async function batch(encode: Encode, picture: Blob, count: number): Promise<{ total: number } & MainThread> {
  const start = performance.now();
  const { longestTask, longestGap } = await watchingMainThread(() =>
    Promise.all(Array.from({ length: count }, () => encode(picture, ENTRY_PICTURE))),
  );
  return { total: performance.now() - start, longestTask, longestGap };
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const mainThread = (m: MainThread) =>
  `long tasks: ${m.longestTask > 0 ? `longest ${m.longestTask.toFixed(0)} ms` : 'none over 50 ms'}, longest gap ${m.longestGap.toFixed(0)} ms`;

async function main(): Promise<void> {
  const pool = new PictureWorkerPool();
  const viaWorkers: Encode = (picture, outputs) => pool.encode(picture, outputs);
  const onMainThread: Encode = (picture, outputs) => encodeWithCanvasElement(picture, outputs);
  print(`cores ${navigator.hardwareConcurrency}, picture workers ${pool.size}`);

  const sizes = [
    { label: '12 MP (4000 × 3000)', width: 4000, height: 3000, runs: 9 },
    { label: '48 MP (8000 × 6000)', width: 8000, height: 6000, runs: 3 },
  ];
  for (const size of sizes) {
    const picture = await photoLike(size.width, size.height);
    print(
      `# ${size.label}, JPEG of ${(picture.size / 1024 / 1024).toFixed(1)} MB -> 300 wide (q60) + 3000 wide (q80)`,
    );
    for (const [name, encode] of [
      ['workers', viaWorkers],
      ['main-thread canvas', onMainThread],
    ] as const) {
      await encode(picture, ENTRY_PICTURE); // warm-up
      const one = await perPicture(encode, picture, size.runs);
      print(`${name.padEnd(20)} per picture ${ms(one.median)} (median of ${size.runs}); ${mainThread(one)}`);
      const ten = await batch(encode, picture, 10);
      print(
        `${name.padEnd(20)} batch of 10  ${ms(ten.total)} (${ms(ten.total / 10)} a picture); ${mainThread(ten)}`,
      );
    }
  }

  const large = await photoLike(ENTRY_LARGE.width, 2250);
  await pool.encode(large, [UPLOAD_THUMBNAIL]);
  const start = performance.now();
  for (let i = 0; i < 5; i++) await pool.encode(large, [UPLOAD_THUMBNAIL]);
  print(
    `# upload thumbnail (600 wide, q70) of a 3000 × 2250 picture, workers: ${ms((performance.now() - start) / 5)}`,
  );
  pool.terminate();
}

main().then(
  () => {
    out.benchDone = true;
  },
  (error: unknown) => {
    out.benchError = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    out.benchDone = true;
  },
);
