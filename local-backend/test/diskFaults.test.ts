import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { get, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { sdkPair } from './rtdb.helpers.js';
import { BUCKET, removeDir, s3Client, tempDir } from './support.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CLI = path.join(ROOT, 'local-backend/src/cli.ts');
/** Bigger than the file size limit below, whichever shell reads it (512- or 1024-byte blocks). */
const BIG = 3 * 1024 * 1024;
const PUBLIC = { 'x-amz-acl': 'public-read' };

interface Started {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(dirs.splice(0).map(removeDir));
});

function start(command: string, args: string[]): Promise<Started> {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (data: Buffer) => {
      text += data.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m) resolve({ child, port: Number(m[1]), output: () => text, exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`exited with ${code} before listening:\n${text}`)));
  });
}

const backendArgs = (dir: string) => [process.execPath, '--import', 'tsx', CLI, '--port', '0', '--data', dir];

/** Whether this machine lets a test mount a file system of its own (a user and mount namespace). */
function canMount(): boolean {
  const probe = spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0"', ROOT + '/'],
    {
      stdio: 'ignore',
    },
  );
  return probe.status === 0;
}
const mounts = canMount();

/** The backend on a small file system of its own, seen only by itself (and gone when it exits). */
function onTmpfs(size: string) {
  return (dir: string) =>
    start('unshare', [
      '-rm',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${size} tmpfs "$0" && exec "$@"`,
      dir,
      ...backendArgs(dir),
    ]);
}

/**
 * How the data folder fails. `databaseBefore`: the database can take a write before the fault (the
 * read-only case must come before the journal holds its file open, or the remount is refused);
 * `wholeFolder`: every change fails, deletions included; `restartable`: the folder outlives the
 * backend, so a restart can show what was kept.
 */
const FAULTS = [
  {
    name: 'the files reach the size limit (EFBIG)',
    available: true,
    start: (dir: string) =>
      start('/bin/sh', ['-c', 'ulimit -f 2048 && exec "$@"', 'sh', ...backendArgs(dir)]),
    inject: () => {},
    databaseBefore: true,
    wholeFolder: false,
    restartable: true,
  },
  {
    name: 'the disk is full (ENOSPC)',
    available: mounts,
    start: onTmpfs('2m'),
    inject: () => {},
    databaseBefore: true,
    wholeFolder: false,
    restartable: false,
  },
  {
    name: 'the data folder turns read-only (EROFS)',
    available: mounts,
    start: onTmpfs('16m'),
    inject: (backend: Started, dir: string) =>
      execFileSync('nsenter', [
        ...['-t', String(backend.child.pid), '-U', '-m', '--preserve-credentials'],
        ...['mount', '-o', 'remount,ro', dir],
      ]),
    databaseBefore: false,
    wholeFolder: true,
    restartable: false,
  },
];

describe('a data folder that does not take a write', () => {
  for (const fault of FAULTS) {
    (fault.available ? it : it.skip)(
      `${fault.name}: refuses the write, says so once, and the stop exits non-zero`,
      async () => {
        const dir = await tempDir('mirevo-disk-');
        dirs.push(dir);
        const backend = await fault.start(dir);
        const db = sdkPair(backend.port, 'disk-faults');
        const s3 = s3Client();
        const object = (port: number, key: string) => `http://127.0.0.1:${port}/s3/${BUCKET}/${key}`;
        try {
          const kept = await s3.fetch(object(backend.port, 'kept.jpg'), {
            method: 'PUT',
            headers: PUBLIC,
            body: 'yes',
          });
          expect(kept.status).toBe(200);
          if (fault.databaseBefore) await set(ref(db.a, 'kept/before'), 'yes');
          fault.inject(backend, dir);

          await expect(set(ref(db.a, 'refused'), 'x'.repeat(BIG))).rejects.toThrow(
            /^UNAVAILABLE: the local backend could not save this write/,
          );
          expect((await get(ref(db.fresh(), 'refused'))).exists()).toBe(false);
          const upload = await s3.fetch(object(backend.port, 'big.jpg'), {
            method: 'PUT',
            headers: PUBLIC,
            body: Buffer.alloc(BIG, 1),
          });
          expect(upload.status).toBe(500);
          expect(await upload.text()).toContain('<Code>InternalError</Code>');
          expect((await fetch(object(backend.port, 'big.jpg'))).status).toBe(404);

          if (fault.wholeFolder) {
            // A deletion the folder does not take is refused, and the object stays, also in memory.
            expect((await s3.fetch(object(backend.port, 'kept.jpg'), { method: 'DELETE' })).status).toBe(500);
            expect(await (await fetch(object(backend.port, 'kept.jpg'))).text()).toBe('yes');
          } else {
            // What still fits is still taken.
            await set(ref(db.a, 'kept/after'), 'yes');
          }
        } finally {
          await db.dispose();
        }

        backend.child.kill('SIGTERM');
        expect(await backend.exited).not.toBe(0);
        const output = backend.output();
        expect(output.match(/database: could not save to the data folder/g)).toHaveLength(1);
        expect(output.match(/object store: could not save to the data folder/g)).toHaveLength(1);
        expect(output).toMatch(/stopped, but \d+ writes? (was|were) refused/);

        if (fault.restartable) {
          const again = await start(process.execPath, backendArgs(dir).slice(1));
          const after = sdkPair(again.port, 'disk-faults');
          try {
            expect((await get(ref(after.a, 'kept'))).val()).toEqual({ before: 'yes', after: 'yes' });
            expect((await get(ref(after.a, 'refused'))).exists()).toBe(false);
            expect(await (await fetch(object(again.port, 'kept.jpg'))).text()).toBe('yes');
            expect((await fetch(object(again.port, 'big.jpg'))).status).toBe(404);
          } finally {
            await after.dispose();
          }
        }
      },
    );
  }
});
