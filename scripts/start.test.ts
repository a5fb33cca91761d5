/*
 * Runs the real start script in a process of its own and judges it from outside: by its printed
 * text, its exit code and the ports it leaves open. `start` launches it and collects both output
 * streams, and tests wait on `exited` or `running` before they read that text. Children are noted
 * in `started` and other things to undo in `cleanup`. The hook after each test empties both,
 * children first, so no data folder is deleted while a script still uses it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// `npm start` as a developer runs it: the real script with its two children.
const ROOT = resolve(import.meta.dirname, '..');
const START = join(ROOT, 'scripts', 'start.mjs');

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves once the script says that the app runs; fails when it ends before. */
  running: Promise<void>;
}

const started: ChildProcess[] = [];
const cleanup: (() => void)[] = [];

function dataFolder(): string {
  const data = mkdtempSync(join(tmpdir(), 'mirevo-start-'));
  cleanup.push(() => rmSync(data, { recursive: true, force: true }));
  return data;
}

function start(args: string[], env: Record<string, string> = {}, data = dataFolder()): Started {
  const inherited = { ...process.env };
  // Ports and backend settings from the shell that runs the tests would change the outcome, so
  // they are dropped before a test's own `env` is laid over the rest.
  for (const name of ['BACKEND_PORT', 'APP_PORT', 'VITE_LOCAL_BACKEND_URL', 'VITE_BACKEND'])
    delete inherited[name];
  const child = spawn(process.execPath, [START, '--data', data, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...inherited, ...env },
  });
  started.push(child);
  let text = '';
  let onText = () => {};
  for (const stream of [child.stdout!, child.stderr!])
    stream.on('data', (d: Buffer) => {
      text += d.toString();
      onText();
    });
  // The code is null when a signal ended the process instead of a normal exit.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const running = new Promise<void>((done, fail) => {
    // The whole text so far is searched, not just the newest chunk, because the message may arrive
    // split over two chunks.
    onText = () => {
      if (text.includes('Mirevo is running')) done();
    };
    // Once `running` has resolved, this call changes nothing, so an ordinary stop later on does
    // not turn it into a failure.
    void exited.then((code) => fail(new Error(`ended with ${code} before running:\n${text}`)));
  });
  // Tests that expect a refusal await only `exited`. Without this handler the rejection of
  // `running` would be reported as unhandled; a test that awaits `running` still sees it.
  running.catch(() => {});
  return { child, output: () => text, exited, running };
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port. The server must be closed again
  // before the number is handed out, or the script could not bind it.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  await new Promise((done) => server.close(done));
  return port;
}

async function occupy(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Unlike `freePort`, the port stays taken until the cleanup after the test.
  cleanup.push(() => server.close());
  return { port: (server.address() as { port: number }).port, server };
}

async function isFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((done) => {
    // A failed listen means that something still holds the port. On success the probe closes
    // first, so the check itself leaves the port free.
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

afterEach(async () => {
  // A stop lets the script stop its children; only one that does not end is killed.
  await Promise.all(
    started.splice(0).map(async (child) => {
      // Both fields are null only while the process runs. Waiting for the exit of one that has
      // already ended would never finish.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await ended;
      clearTimeout(timer);
    }),
  );
  // `splice(0)` empties the list as it is read, so no undo step runs again after the next test.
  for (const undo of cleanup.splice(0)) undo();
});

describe('npm start', () => {
  it.each([
    {
      taken: 'app',
      flags: (taken: number, free: number) => ['--port', String(free), '--app-port', String(taken)],
    },
    {
      taken: 'backend',
      flags: (taken: number, free: number) => ['--port', String(taken), '--app-port', String(free)],
    },
  ])(
    'with the $taken port in use it says so and exits non-zero, never claiming to run',
    async ({ taken, flags }) => {
      const busy = await occupy();
      const other = await freePort();
      const run = start(flags(busy.port, other));
      expect(await run.exited).not.toBe(0);
      expect(run.output()).toContain(`port ${busy.port} (for the ${taken}) is in use`);
      expect(run.output()).not.toContain('is running');
      // The port that was not taken must be free as well: no child may be left listening on it.
      expect(await isFree(other)).toBe(true);
    },
  );

  it('a backend that cannot start ends it non-zero with the reason, and the app is never started', async () => {
    const data = dataFolder();
    // Invalid JSON in the data folder makes the backend refuse to start, and its message must name
    // this file.
    writeFileSync(join(data, 'database.json'), '{ not json');
    const appPort = await freePort();
    const run = start(['--port', String(await freePort()), '--app-port', String(appPort)], {}, data);
    expect(await run.exited).not.toBe(0);
    expect(run.output()).toMatch(/\[backend\] Not started: .*database\.json/);
    expect(run.output()).toMatch(/the backend stopped \(exit code 1\)/);
    expect(run.output()).not.toContain('[app]');
    expect(run.output()).not.toContain('is running');
  });

  it('runs on the ports it is given; the app and its environment file name that backend; stopping stops both', async () => {
    const backendPort = await freePort();
    const appPort = await freePort();
    // The ports from the environment, the way the README names them.
    const run = start([], { BACKEND_PORT: String(backendPort), APP_PORT: String(appPort) });
    await run.running;
    const backend = `http://127.0.0.1:${backendPort}`;
    expect(run.output()).toContain(`open http://127.0.0.1:${appPort}/ (backend on ${backend})`);

    const env = await (await fetch(`http://127.0.0.1:${appPort}/assets/.env`)).text();
    // With the `m` flag, `^` and `$` match at line ends, so the setting must fill one whole line
    // of the file.
    expect(env).toMatch(new RegExp(`^STORAGEENDPOINT=${backend}/s3$`, 'm'));
    expect(env).not.toContain(':9000');
    const settings = await (await fetch(`http://127.0.0.1:${appPort}/src/config/settings.ts`)).text();
    expect(settings).toContain(`"VITE_LOCAL_BACKEND_URL": "${backend}"`);
    expect((await fetch(`${backend}/s3/mirevostorage/nothing-here`)).status).toBe(404);

    // Only the script gets the signal. Exit code 0 and two free ports show that it ended both
    // children itself.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await isFree(backendPort)).toBe(true);
    expect(await isFree(appPort)).toBe(true);
  }, 60000);

  it.each([
    [['--port', 'abc'], /backend port must be a whole number/],
    [['--app-port', '70000'], /app port must be a whole number/],
    [['--port', '9100', '--app-port', '9100'], /cannot share port 9100/],
    [['--colour'], /Unknown argument: --colour/],
  ])('refuses %j with the usage and exit code 2', async (args, message) => {
    // 70000 is a whole number but lies above 65535, the highest port there is, so it is refused
    // just like `abc`.
    const run = start(args);
    expect(await run.exited).toBe(2);
    expect(run.output()).toMatch(message);
    expect(run.output()).toContain('Usage: npm start');
  });
});
