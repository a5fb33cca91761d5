/*
 * Checks temporary files through the module's public functions, with a driver chosen per test.
 * Memory drivers cover reading straight after a write, clearing and picked files; a driver backed
 * by a map stands for a device disk, so that background persistence and removal can be observed.
 * The chosen driver is shared module state, which is why the hook resets it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TempFileNotFoundError,
  clearTemporaryFiles,
  flushTempWrites,
  getTemporaryDirectory,
  hasTempFile,
  memoryTempFilesDriver,
  readTempFile,
  readTempFileBytes,
  registerPickedFile,
  setTempFilesDriver,
  writeTempFileSync,
  type TempFilesDriver,
} from './tempFiles';

/** A driver with a "disk" that the test can look into. */
function diskDriver() {
  // Returned next to the driver, so a test can check stored files without going through the
  // module's own reads.
  const disk = new Map<string, Blob>();
  const driver: TempFilesDriver = {
    name: 'disk',
    async directory() {
      return '/cache';
    },
    async persist(path, data) {
      disk.set(path, data);
    },
    async readMissing(path) {
      const found = disk.get(path);
      // An absent path must raise this error type, not yield undefined, to meet the declared
      // `Blob` result.
      if (!found) throw new TempFileNotFoundError(path);
      return found;
    },
    async remove(paths) {
      for (const path of paths) disk.delete(path);
    },
  };
  return { driver, disk };
}

describe('temporary files', () => {
  afterEach(() => setTempFilesDriver(null));

  it('reads a file back right after the write, and forgets it when cleared', async () => {
    setTempFilesDriver(memoryTempFilesDriver('/tmp/t'));
    const dir = await getTemporaryDirectory();
    expect(dir).toBe('/tmp/t');
    writeTempFileSync(`${dir}/a.jpg`, new Uint8Array([1, 2, 3]));
    // No await between write and read: the write is complete when it returns.
    const read = readTempFileBytes(`${dir}/a.jpg`);
    expect(await read).toEqual(new Uint8Array([1, 2, 3]));
    await clearTemporaryFiles();
    // Checked both ways: the synchronous lookup says no, and a read rejects rather than giving
    // empty bytes.
    expect(hasTempFile(`${dir}/a.jpg`)).toBe(false);
    await expect(readTempFile(`${dir}/a.jpg`)).rejects.toBeInstanceOf(TempFileNotFoundError);
  });

  it('reads a picked file from its handle under the registered path', async () => {
    setTempFilesDriver(memoryTempFilesDriver());
    const file = new File([new Uint8Array([9, 8, 7])], 'clip.mov', { type: 'video/quicktime' });
    registerPickedFile('/picked/clip.mov', file);
    // `toBe` compares identity: the read must give back the very `File` registered, not a copy of
    // its bytes.
    expect(await readTempFile('/picked/clip.mov')).toBe(file);
    await expect(readTempFile('/picked/other.mov')).rejects.toBeInstanceOf(TempFileNotFoundError);
  });

  it('on a device, moves written files to disk in the background and removes them when cleared', async () => {
    const { driver, disk } = diskDriver();
    setTempFilesDriver(driver);
    writeTempFileSync('/cache/b.jpg', new Uint8Array([4, 5]));
    // The write returns before the disk copy is made, so without this wait the next check could
    // run too early.
    await flushTempWrites(['/cache/b.jpg']);
    expect(disk.has('/cache/b.jpg')).toBe(true);
    expect(await readTempFileBytes('/cache/b.jpg')).toEqual(new Uint8Array([4, 5]));
    await clearTemporaryFiles();
    expect(disk.size).toBe(0);
  });
});
