/*
 * Checks the incremental SHA-256 against Node's own implementation, which serves as the reference
 * for each expected digest. Inputs come from a fixed byte pattern, so a failure repeats exactly,
 * and they vary in length, in chunking and in arrival through a blob's stream.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256HexOfBlob } from './sha256';

function reference(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 131 + 7) & 0xff;
  return out;
}

describe('Sha256', () => {
  // The lengths sit on both sides of the block edges: 55 bytes still pad within one block, 56 need
  // a second one.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_000])(
    'hashes %i bytes like node:crypto',
    (length) => {
      const data = bytesOf(length);
      expect(new Sha256().update(data).digestHex()).toBe(reference(data));
    },
  );

  it('gives the same digest however the input is cut into chunks', () => {
    const data = bytesOf(5000);
    for (const sizes of [[1], [63], [64], [65], [1, 63, 64, 65, 3, 1000, 200, 10_000]]) {
      const hash = new Sha256();
      let offset = 0;
      for (let i = 0; offset < data.length; i++) {
        // The last size repeats until the data runs out; in the mixed list, 10_000 is clipped to
        // the 3604 bytes left after 1396.
        const size = sizes[Math.min(i, sizes.length - 1)];
        hash.update(data.subarray(offset, offset + size));
        offset += size;
      }
      expect(hash.digestHex()).toBe(reference(data));
    }
  });

  it('streams a blob through the hash', async () => {
    const data = bytesOf(300_000);
    expect(await sha256HexOfBlob(new Blob([data]))).toBe(reference(data));
  });
});
