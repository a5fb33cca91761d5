/*
 * Drives the pool with fake workers that answer only when a test tells them to, so that which
 * picture is where can be checked at each step. `setUp` collects the workers the pool makes and
 * puts a spy in the place of encoding on the page. The tests go from order and limits to the
 * fallback on the page, and then to workers that crash or hang. Between an answer and the next
 * look at a worker the pool's promise callbacks have to run, which is what `settle` is for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../helpers/withTimeout';
import type { CompressionReply, CompressionRequest } from './pictureCompression.worker';
import { ENTRY_LARGE, ENTRY_PREVIEW, UndecodablePictureError, type EncodedPicture } from './pictureEncoding';
import { defaultPoolSize, PictureWorkerPool, type PictureWorker } from './pictureWorkerPool';

/** A worker the test answers for. */
class FakeWorker implements PictureWorker {
  /**
   * Both handlers are set by the pool; the helpers below call them as the browser would.
   */
  onmessage: ((event: MessageEvent<CompressionReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Kept in full, not just the latest: the last one is the picture in hand, and a reply must carry
   * its `id`.
   */
  readonly received: CompressionRequest[] = [];
  terminated = false;

  postMessage(message: CompressionRequest): void {
    this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  get current(): CompressionRequest {
    return this.received[this.received.length - 1];
  }

  /** Answers the picture it holds with one JPEG per requested output, labelled by the picture. */
  finish(): void {
    const { id, picture, outputs } = this.current;
    // Height 1 marks a JPEG made by a worker; the page's spy in `setUp` answers height 2, so a
    // test can tell who made it.
    const pictures = outputs.map((o) => ({ blob: picture, width: o.width, height: 1 }));
    this.onmessage?.({ data: { id, ok: true, pictures } } as MessageEvent<CompressionReply>);
  }

  /**
   * Both flags are off unless the test turns one on, which makes it an ordinary failure of the
   * picture in hand.
   */
  fail(reply: Partial<Extract<CompressionReply, { ok: false }>>): void {
    const data = {
      id: this.current.id,
      ok: false,
      unsupported: false,
      undecodable: false,
      message: 'x',
      ...reply,
    };
    this.onmessage?.({ data } as MessageEvent<CompressionReply>);
  }

  crash(message = 'out of memory'): void {
    // A plain object with just a message and a `preventDefault` that does nothing takes the place
    // of a real event.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

/**
 * The default limit of a minute is far longer than a test on real timers takes, so it matters only
 * where a test passes its own.
 */
function setUp(size: number, timeLimitMs = 60_000) {
  const workers: FakeWorker[] = [];
  const onPage = vi.fn(
    async (picture: Blob, outputs: readonly { width: number }[]): Promise<EncodedPicture[]> =>
      outputs.map((o) => ({ blob: picture, width: o.width, height: 2 })),
  );
  const pool = new PictureWorkerPool({
    size,
    timeLimitMs,
    onPage,
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
  });
  return { pool, workers, onPage };
}

const picture = (name: string) => new Blob([name]);
const OUTPUTS = [ENTRY_PREVIEW, ENTRY_LARGE];
/** Lets the pool's reactions to a reply run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('picture worker pool', () => {
  // `settle` waits on `setTimeout` and would never resolve if fake timers were left on for the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // An unknown number of cores gives one worker, and 15 cores still give no more than four.
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 2],
    [4, 4],
    [15, 4],
  ])('with %s cores runs %i workers', (cores, expected) => {
    expect(defaultPoolSize(cores)).toBe(expected);
  });

  it('works on at most its size of pictures at once, in the order they came, reusing its workers', async () => {
    const { pool, workers } = setUp(2);
    const pictures = ['a', 'b', 'c', 'd', 'e'].map(picture);
    const done: string[] = [];
    const started: string[] = [];
    const results = pictures.map((p, i) =>
      pool.encode(p, OUTPUTS, { onStart: () => started.push('abcde'[i]) }).then((r) => {
        done.push('abcde'[i]);
        return r;
      }),
    );
    // Nothing has been awaited yet: the first two pictures are handed out within the calls to
    // `encode` themselves, and `onStart` has run for just those two.
    expect(workers).toHaveLength(2);
    expect(workers.map((w) => w.current.picture)).toEqual([pictures[0], pictures[1]]);
    expect(started).toEqual(['a', 'b']);

    // The second worker finishes first; the third picture goes to it.
    workers[1].finish();
    await settle();
    expect(workers[1].current.picture).toBe(pictures[2]);
    workers[0].finish();
    await settle();
    expect(workers[0].current.picture).toBe(pictures[3]);
    // Worker 0 now holds "d" and worker 1 still "c". Finishing "d" frees worker 0 for "e", so the
    // pictures end in the order b, a, d, c, e.
    workers[0].finish();
    await settle();
    workers[1].finish();
    await settle();
    workers[0].finish();

    // `Promise.all` keeps the order of the calls, not of finishing, so each answer can be compared
    // with the picture of the same index.
    const answered = await Promise.all(results);
    expect(workers).toHaveLength(2);
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(done).toEqual(['b', 'a', 'd', 'c', 'e']);
    answered.forEach((r, i) => {
      expect(r.map((p) => p.blob)).toEqual([pictures[i], pictures[i]]);
      expect(r.map((p) => p.width)).toEqual([300, 3000]);
    });
  });

  it('holds back a picture that would put too much at work at once, but always takes one', async () => {
    const workers: FakeWorker[] = [];
    // With room for four workers and only four pictures, it is the byte limit alone that makes any
    // of them wait.
    const pool = new PictureWorkerPool({
      size: 4,
      maxBytesAtWork: 10,
      createWorker: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      },
    });
    const sized = (n: number) => new Blob([new Uint8Array(n)]);
    // 6 + 4 is exactly the limit of 10 and is allowed. Once the 6 is done, 4 + 3 = 7 fits, but the
    // 12 has to wait until nothing else is at work.
    const results = [6, 4, 3, 12].map((n) => pool.encode(sized(n), OUTPUTS));
    // 6 + 4 fit; 3 more would not.
    expect(workers.map((w) => w.current.picture.size)).toEqual([6, 4]);
    workers[0].finish();
    await settle();
    expect(workers.map((w) => w.current.picture.size)).toEqual([3, 4]);
    workers[0].finish();
    workers[1].finish();
    await settle();
    // Alone it is taken, however large.
    expect(workers[0].current.picture.size).toBe(12);
    workers[0].finish();
    await Promise.all(results);
  });

  it('reports a picture that cannot be decoded as such, and goes on with the next', async () => {
    const { pool, workers } = setUp(1);
    const bad = pool.encode(picture('bad'), OUTPUTS);
    const good = pool.encode(picture('good'), OUTPUTS);
    // The message is already complete: `UndecodablePictureError` takes a text as it is and adds
    // its prefix only to an `Error`.
    workers[0].fail({ undecodable: true, message: 'The picture could not be decoded: broken' });
    await expect(bad).rejects.toBeInstanceOf(UndecodablePictureError);
    await expect(bad).rejects.toThrow('The picture could not be decoded: broken');
    await settle();
    workers[0].finish();
    await expect(good).resolves.toHaveLength(2);
  });

  it.each([
    ['a worker fails to start', (w: FakeWorker) => w.crash('SyntaxError: import')],
    ['workers have no OffscreenCanvas', (w: FakeWorker) => w.fail({ unsupported: true })],
  ])('when %s, every picture, those waiting too, is made on the page', async (_, trouble) => {
    const { pool, workers, onPage } = setUp(2);
    const results = ['a', 'b', 'c'].map((n) => pool.encode(picture(n), OUTPUTS));
    // This worker has not finished a picture yet, so the trouble counts against workers as such. A
    // crash after a success, tested further down, costs only the picture in hand.
    trouble(workers[0]);
    const answered = await Promise.all(results);
    expect(answered.every((r) => r.length === 2 && r[0].height === 2)).toBe(true);
    expect(onPage).toHaveBeenCalledTimes(3);
    // The other worker had no trouble of its own but is stopped too, and the picture it held is
    // among the three made on the page.
    expect(workers.every((w) => w.terminated)).toBe(true);
    // Later pictures do not try workers again.
    await pool.encode(picture('d'), OUTPUTS);
    expect(workers).toHaveLength(2);
    expect(onPage).toHaveBeenCalledTimes(4);
  });

  it('makes the pictures on the page when no worker can be made at all', async () => {
    const onPage = vi.fn(async () => [{ blob: picture('x'), width: 300, height: 3 }]);
    const pool = new PictureWorkerPool({
      size: 2,
      onPage,
      createWorker: () => {
        throw new Error('Workers are not allowed here');
      },
    });
    await expect(pool.encode(picture('a'), [ENTRY_PREVIEW])).resolves.toHaveLength(1);
    expect(onPage).toHaveBeenCalledTimes(1);
  });

  it('fails only the picture of a worker that died on it; the others go on in a new worker', async () => {
    const { pool, workers, onPage } = setUp(1);
    const first = pool.encode(picture('a'), OUTPUTS);
    const second = pool.encode(picture('b'), OUTPUTS);
    const third = pool.encode(picture('c'), OUTPUTS);
    // One finished picture shows that workers do run here, so the crash that follows is put down
    // to picture "b" and not to workers in general.
    workers[0].finish();
    await first;
    await settle();
    workers[0].crash();
    await expect(second).rejects.toThrow('out of memory');
    expect(workers[0].terminated).toBe(true);
    await settle();
    // The replacement is made for the waiting picture "c"; the page is not used.
    expect(workers).toHaveLength(2);
    workers[1].finish();
    await expect(third).resolves.toHaveLength(2);
    expect(onPage).not.toHaveBeenCalled();
  });

  it('fails a picture the page never finishes, in time, and makes the next', async () => {
    // Switched on before the pool is used, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    // The first call gets a promise that never settles, the second a finished picture.
    const onPage = vi
      .fn<(picture: Blob, outputs: readonly { width: number }[]) => Promise<EncodedPicture[]>>()
      .mockReturnValueOnce(new Promise(() => {}))
      .mockResolvedValueOnce([{ blob: picture('b'), width: 300, height: 1 }]);
    const pool = new PictureWorkerPool({
      size: 1,
      timeLimitMs: 1000,
      onPage,
      createWorker: () => {
        throw new Error('no workers here');
      },
    });
    const hung = pool.encode(picture('a'), [ENTRY_PREVIEW]);
    const next = pool.encode(picture('b'), [ENTRY_PREVIEW]);
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nobody handles it and be reported as an unhandled one.
    const failure = expect(hung).rejects.toBeInstanceOf(TimeoutError);
    // The async form also lets promise callbacks run, which the pool needs to get from the expired
    // limit to the next picture.
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
    await expect(next).resolves.toHaveLength(1);
  });

  it('stops a worker that hangs on a picture, fails that picture, and goes on', async () => {
    vi.useFakeTimers();
    const { pool, workers } = setUp(1, 1000);
    const hung = pool.encode(picture('a'), OUTPUTS);
    const next = pool.encode(picture('b'), OUTPUTS);
    const failure = expect(hung).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
    expect(workers[0].terminated).toBe(true);
    // The hung worker is not used again: picture "b" goes to a new one, already made by the time
    // the failure is seen.
    expect(workers).toHaveLength(2);
    workers[1].finish();
    await expect(next).resolves.toHaveLength(2);
  });
});
