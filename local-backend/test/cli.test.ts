/*
 * Runs the backend's command line as real child processes and checks what its user meets: the
 * printed port, the exit codes, the messages and the data kept over a restart. `run` starts a
 * process and returns promises for its port and its exit code. A case awaits the port before it
 * sends requests, then sends a signal and awaits the exit before a second process opens the same
 * folder. Processes and folders are noted in two shared arrays that are emptied after each case.
 * The `parseArgs` cases call the parser directly, without a process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { parseArgs, UsageError } from '../src/cli.js';
import { sdkPair } from './rtdb.helpers.js';
import { BUCKET, removeDir, s3Client, tempDir } from './support.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CLI = path.join(ROOT, 'local-backend/src/cli.ts');
/**
 * Given as a flag and then searched for in the output, so it has to be text that would not turn up
 * there by chance.
 */
const SECRET = 'cli-test-secret-do-not-print';

/**
 * `output` is a function because the text goes on growing. `exited` gives null when a signal ended
 * the process, and `port` rejects if the process exits before it listens.
 */
interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  port: Promise<number>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

/** Runs the CLI as `npm run backend` does: one process, which gets the signals itself. */
function run(args: string[]): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  // Does nothing until the port promise below puts its matcher here; both stream handlers call
  // whatever it holds at that moment.
  let onText = () => {};
  child.stdout!.on('data', (d: Buffer) => {
    text += d.toString();
    onText();
  });
  child.stderr!.on('data', (d: Buffer) => {
    text += d.toString();
    onText();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = new Promise<number>((resolve, reject) => {
    // Searches all the text so far and not just the new chunk, because a chunk may end in the
    // middle of the line, for instance after "listening on".
    onText = () => {
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    };
    // Once the port is known this rejection has no effect, so a normal stop later does not disturb
    // `port`. Before that it carries the output into the test's error message.
    void exited.then((code) => reject(new Error(`exited with ${code} before listening:\n${text}`)));
  });
  port.catch(() => {}); // only awaited by the cases that expect a start
  return { child, output: () => text, exited, port };
}

afterEach(async () => {
  // `splice(0)` empties the list while returning its items, so the next case starts with none. A
  // process ended by a signal has a null exitCode and a set signalCode, which is why both are
  // looked at.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(dirs.splice(0).map(removeDir));
});

describe('npm run backend', () => {
  it('prints its port, keeps data through SIGTERM and a restart, and never prints the secret', async () => {
    const dataDir = await tempDir();
    dirs.push(dataDir);
    const args = [
      '--port',
      '0',
      '--data',
      dataDir,
      '--s3-secret-key',
      SECRET,
      '--s3-access-key',
      'CLIKEY',
      '--s3-region',
      'eu-test-1',
    ];
    const client = s3Client({ accessKeyId: 'CLIKEY', secretAccessKey: SECRET, region: 'eu-test-1' });

    // Verbose, so that the searches for the secret further down also cover what is printed with
    // this flag on.
    const first = run([...args, '--verbose']);
    const port = await first.port;
    const url = `http://127.0.0.1:${port}/s3/${BUCKET}/pictures/do_cli.jpg`;
    // The object is made public because the read after the restart is a plain fetch without a
    // signature.
    const put = await client.fetch(url, {
      method: 'PUT',
      headers: { 'x-amz-acl': 'public-read' },
      body: 'kept',
    });
    expect(put.status).toBe(200);
    // This client is not given the keys from the flags, and the 403 shows that the backend checks
    // against those it was started with.
    const wrong = await s3Client().fetch(url, { method: 'PUT', body: 'x' });
    expect(wrong.status).toBe(403);
    first.child.kill('SIGTERM');
    // Zero means that the process handled the signal and ended by itself; without a handler
    // SIGTERM would end it and the code would be null.
    expect(await first.exited).toBe(0);
    expect(first.output()).not.toContain(SECRET);
    expect(first.output()).not.toMatch(/Signature=|AWS4-HMAC-SHA256/);

    // Same folder but port 0 again, so the system may choose another port and the address has to
    // be built anew.
    const second = run(args);
    const port2 = await second.port;
    const read = await fetch(`http://127.0.0.1:${port2}/s3/${BUCKET}/pictures/do_cli.jpg`);
    expect(await read.text()).toBe('kept');
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('stops on SIGHUP (a closed terminal) as on SIGTERM, keeping what it acknowledged', async () => {
    const dataDir = await tempDir();
    dirs.push(dataDir);
    const first = run(['--port', '0', '--data', dataDir]);
    // The restarted backend is asked under the same name, so both pairs look at the same data.
    const before = sdkPair(await first.port, 'cli-hup');
    await set(ref(before.a, 'entries/e1'), { text: 'kept' });
    first.child.kill('SIGHUP');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('SIGHUP: writing data and stopping');
    await before.dispose();

    const second = run(['--port', '0', '--data', dataDir]);
    const after = sdkPair(await second.port, 'cli-hup');
    try {
      expect((await get(ref(after.a, 'entries/e1'))).val()).toEqual({ text: 'kept' });
    } finally {
      await after.dispose();
    }
  });

  it('keeps serving when its output pipes are closed, and stops on the first SIGTERM', async () => {
    const backend = run(['--port', '0', '--verbose']);
    const port = await backend.port;
    // Whoever read the output is gone: every line printed from now on has nowhere to go.
    backend.child.stdout!.destroy();
    backend.child.stderr!.destroy();
    // With --verbose and both pipes closed, a line printed now fails with a broken pipe error,
    // which would end a process that left it unhandled. The 404 below takes a different route
    // through the server.
    for (let i = 0; i < 5; i++) {
      expect((await fetch(`http://127.0.0.1:${port}/__admin/health`)).status).toBe(200);
    }
    expect((await fetch(`http://127.0.0.1:${port}/no/such/route`)).status).toBe(404);
    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
  });

  it.each([
    [['--port', 'abc'], /--port/],
    [['--port', '70000'], /--port/],
    [['--port'], /needs a value/],
    [['--bogus'], /Unknown argument/],
    [['--data', ''], /needs a value/],
  ])('exits with 2 and a message on %j', async (args, message) => {
    // `port` rejects in these cases as nothing ever listens; `run` has already caught that, so it
    // does not surface as an unhandled rejection. 70000 is refused because ports end at 65535.
    const child = run(args);
    expect(await child.exited).toBe(2);
    expect(child.output()).toMatch(message);
    expect(child.output()).toContain('Usage:');
  });

  it('exits with 1 and says so when the port is taken', async () => {
    // Listening on port 0 first gives a port that is certainly taken when the CLI is told to use
    // it.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const child = run(['--port', String(taken)]);
      expect(await child.exited).toBe(1);
      expect(child.output()).toContain(`port ${taken} is in use`);
    } finally {
      blocker.close();
    }
  });
});

describe('parseArgs', () => {
  it('reads flags in both spellings and takes the keys from the environment when not given', () => {
    const { options } = parseArgs(['--port=9100', '--host', '0.0.0.0', '--data', '.local-backend'], {
      BACKEND_S3_SECRET_KEY: 'from-env',
      BACKEND_S3_REGION: 'env-1',
    });
    expect(options).toMatchObject({
      port: 9100,
      host: '0.0.0.0',
      dataDir: '.local-backend',
      s3SecretKey: 'from-env',
      s3Region: 'env-1',
    });
    // With both present the flag wins over the environment: "flag" is kept and "env" is ignored.
    expect(parseArgs(['--s3-secret-key', 'flag'], { BACKEND_S3_SECRET_KEY: 'env' }).options.s3SecretKey).toBe(
      'flag',
    );
  });

  it('takes --allow-origin more than once', () => {
    const { options } = parseArgs([
      '--allow-origin',
      'https://tunnel.example.com',
      '--allow-origin=http://192.0.2.7:8100',
    ]);
    expect(options.allowOrigins).toEqual(['https://tunnel.example.com', 'http://192.0.2.7:8100']);
  });

  // An origin is a scheme, a host and perhaps a port, so a bare host name and an address with a
  // path are both refused.
  it.each([
    [['--host', 'a b']],
    [['--s3-region', 'eu/1']],
    [['--s3-access-key', 'a/b']],
    [['extra']],
    [['--allow-origin', 'tunnel.example.com']],
    [['--allow-origin', 'https://tunnel.example.com/app']],
  ])('refuses %j', (args) => {
    expect(() => parseArgs(args)).toThrow(UsageError);
  });
});
