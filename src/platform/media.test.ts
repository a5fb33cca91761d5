// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALBUM_NAME, deviceMediaDriver, webMediaDriver, type DevicePlugins } from './media';

/**
 * Plugins that log each call in order, so a test can compare the whole sequence. The `albums`
 * array is shared by `getAlbums` and `createAlbum`: a created album shows up in the next listing,
 * which is where the driver gets its identifier from.
 */
function plugins(platform: string, albums: { identifier: string; name: string }[] = []) {
  const calls: string[] = [];
  const p: DevicePlugins = {
    platform,
    async download(url, fileName) {
      calls.push(`download ${url} ${fileName}`);
      return `/cache/${fileName}`;
    },
    async savePhoto({ path, albumIdentifier }) {
      // A dash stands for no album identifier, which is what the driver passes on iOS.
      calls.push(`photo ${path} ${albumIdentifier ?? '-'}`);
    },
    async saveVideo({ path, albumIdentifier }) {
      calls.push(`video ${path} ${albumIdentifier ?? '-'}`);
    },
    async remove(fileName) {
      calls.push(`remove ${fileName}`);
    },
    async getAlbums() {
      calls.push('albums');
      // A copy, so that an album created later does not change a listing already answered.
      return { albums: [...albums] };
    },
    async createAlbum({ name }) {
      calls.push(`create ${name}`);
      albums.push({ identifier: `/storage/${name}`, name });
    },
  };
  return { p, calls };
}

describe('saving to the gallery on a phone', () => {
  it.each([
    [
      'a picture on iOS',
      'ios',
      'picture',
      'do_a.jpg',
      ['download U do_a.jpg', 'photo /cache/do_a.jpg -', 'remove do_a.jpg'],
    ],
    [
      'a video on iOS',
      'ios',
      'video',
      'do_a.mp4',
      ['download U do_a.mp4', 'video /cache/do_a.mp4 -', 'remove do_a.mp4'],
    ],
  ] as const)(
    '%s goes through a temporary file, removed once saved',
    async (_, platform, kind, fileName, expected) => {
      const { p, calls } = plugins(platform);
      await deviceMediaDriver(async () => p).save({ url: 'U', fileName, kind });
      expect(calls).toEqual(expected);
    },
  );

  it('on Android makes the app album once and saves every file into it', async () => {
    const { p, calls } = plugins('android', [{ identifier: '/storage/Other', name: 'Other' }]);
    // One driver serves both saves because it keeps the album's promise in its closure; a new
    // driver would list the albums again.
    const driver = deviceMediaDriver(async () => p);
    await driver.save({ url: 'U', fileName: 'do_a.jpg', kind: 'picture' });
    await driver.save({ url: 'V', fileName: 'do_b.mp4', kind: 'video' });
    // The first listing holds only "Other", so the album is created and a second listing finds its
    // identifier. The second save logs no "albums" at all.
    expect(calls).toEqual([
      'download U do_a.jpg',
      'albums',
      `create ${ALBUM_NAME}`,
      'albums',
      `photo /cache/do_a.jpg /storage/${ALBUM_NAME}`,
      'remove do_a.jpg',
      'download V do_b.mp4',
      `video /cache/do_b.mp4 /storage/${ALBUM_NAME}`,
      'remove do_b.mp4',
    ]);
  });

  it('a file the gallery refuses fails the saving, and its temporary file goes all the same', async () => {
    const { p, calls } = plugins('ios');
    // The replacement logs nothing, so the expected calls are just the download and the removal
    // done in the driver's `finally`.
    p.savePhoto = async () => {
      throw new Error('no access to the photos');
    };
    await expect(
      deviceMediaDriver(async () => p).save({ url: 'U', fileName: 'do_c.jpg', kind: 'picture' }),
    ).rejects.toThrow('no access to the photos');
    expect(calls).toEqual(['download U do_c.jpg', 'remove do_c.jpg']);
  });

  it('a failed download saves nothing and fails', async () => {
    const { p, calls } = plugins('ios');
    // The download comes before the driver's `try`, so when it fails there is no temporary file to
    // remove and not even "remove" is logged.
    p.download = async () => {
      throw new Error('offline');
    };
    await expect(
      deviceMediaDriver(async () => p).save({ url: 'U', fileName: 'x.jpg', kind: 'picture' }),
    ).rejects.toThrow('offline');
    expect(calls).toEqual([]);
  });
});

describe('saving in a browser', () => {
  // The click spies sit on the prototype shared by all links and would otherwise carry over into
  // the next test.
  afterEach(() => vi.restoreAllMocks());

  it('hands the fetched file to the downloads under its name', async () => {
    const clicked: { href: string; download: string }[] = [];
    // A `function` and not an arrow, so that `this` is the link being clicked. Its address and
    // name are noted at that moment, as the driver removes the link right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const fetchFn = vi.fn(async () => new Response(new Blob(['jpeg']), { status: 200 }));
    await webMediaDriver(fetchFn as unknown as typeof fetch).save({
      url: 'https://cdn.test/pictures/do_a.jpg',
      fileName: 'do_b.jpg',
      kind: 'picture',
    });
    expect(fetchFn).toHaveBeenCalledWith('https://cdn.test/pictures/do_a.jpg');
    expect(clicked).toHaveLength(1);
    // The URL ends in do_a.jpg but the request says do_b.jpg: the name comes from the request, not
    // from the address.
    expect(clicked[0].download).toBe('do_b.jpg');
    expect(clicked[0].href).toMatch(/^blob:/);
  });

  it('fails on an answer that is not a file, and downloads nothing', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // This answer has a body that could be read as a blob; only the driver's check of
    // `response.ok` keeps it from being downloaded.
    const fetchFn = async () => new Response('gone', { status: 404 });
    await expect(
      webMediaDriver(fetchFn as unknown as typeof fetch).save({
        url: 'U',
        fileName: 'x.jpg',
        kind: 'picture',
      }),
    ).rejects.toThrow(/404/);
    expect(click).not.toHaveBeenCalled();
  });
});
