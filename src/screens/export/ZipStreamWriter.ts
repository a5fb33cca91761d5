import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { StreamedFileWriter } from '../../platform/streamedFiles';

/** Output is handed to the file in pieces of about this size. */
const WRITE_BYTES = 1024 * 1024;

/**
 * A zip archive written to a file while it is made: each member's bytes go through the archive
 * to the file as they arrive and are not kept. Members are added one after another.
 */
export class ZipStreamWriter {
  private readonly zip: Zip;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private failure: Error | null = null;
  private ended = false;
  private busy = false;

  constructor(private readonly file: StreamedFileWriter) {
    this.zip = new Zip((error, chunk, final) => {
      if (error) {
        this.failure ??= error;
        return;
      }
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (final) this.ended = true;
    });
  }

  private async flush(force = false): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.pendingBytes === 0 || (!force && this.pendingBytes < WRITE_BYTES)) return;
    const parts = this.pending;
    const size = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    let bytes: Uint8Array;
    if (parts.length === 1) bytes = parts[0]!;
    else {
      bytes = new Uint8Array(size);
      let offset = 0;
      for (const part of parts) {
        bytes.set(part, offset);
        offset += part.length;
      }
    }
    await this.file.write(bytes);
  }

  private begin(name: string, compress: boolean): ZipDeflate | ZipPassThrough {
    if (this.busy) throw new Error('Members of a zip archive are added one at a time.');
    if (this.ended) throw new Error('The archive is closed.');
    this.busy = true;
    const member = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    this.zip.add(member);
    return member;
  }

  /**
   * Adds a member from a stream of pieces. With `compress` false the bytes are stored as they
   * are (pictures and videos are compressed already).
   */
  async addStream(name: string, pieces: AsyncIterable<Uint8Array>, { compress = true } = {}): Promise<void> {
    const member = this.begin(name, compress);
    try {
      for await (const piece of pieces) {
        if (piece.length === 0) continue;
        member.push(piece, false);
        await this.flush();
      }
      member.push(new Uint8Array(0), true);
      await this.flush();
    } finally {
      this.busy = false;
    }
  }

  async addBytes(name: string, bytes: Uint8Array, options: { compress?: boolean } = {}): Promise<void> {
    async function* once() {
      yield bytes;
    }
    await this.addStream(name, once(), options);
  }

  /** Writes the archive's directory and completes the file. */
  async close(): Promise<void> {
    this.zip.end();
    await this.flush(true);
    if (!this.ended) throw new Error('The archive did not end.');
    await this.file.close();
  }

  /** Stops and removes the file. */
  async abort(): Promise<void> {
    this.zip.terminate();
    this.pending = [];
    this.pendingBytes = 0;
    await this.file.abort();
  }
}
