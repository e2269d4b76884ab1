/*
 * Checks the choice of pictures and the keeping of them without Angular or a network. The first
 * group calls the pure functions with small sessions and listings; the others drive
 * ImageCacheAhead over an in-memory store and a download each test can replace. Where order
 * matters, a test holds a download behind a gate, changes the wish or the attendee meanwhile, then
 * opens the gate and looks at what was asked for and what stayed.
 */
import type { ImageStore } from '../platform/image-store';
import type { SessionItem } from './agenda-types';
import type { ListingTile } from './directory.api';
import { ImageCacheAhead, imagePlan, wantedImages } from './offline-images';

/**
 * The path part matters: a logo such as /media/logos/5.svg starts with a slash, so it resolves
 * from the host and the /app/ part falls away.
 */
const BASE = 'https://event.example/app/';

/**
 * Starred unless told otherwise, and the start grows with the id, so a lower id means an earlier
 * session.
 */
const aSession = (id: number, fields: Partial<SessionItem> = {}): SessionItem => ({
  id_object: id,
  title: `Session ${id}`,
  timestamp: id * 1000,
  favorite: 1,
  ...fields,
});
const withSpeakers = (...images: string[]) => ({
  speaker: images.map((speaker_image) => ({ speaker_image })),
});
const aListing = (id: number, fields: Partial<ListingTile> = {}): ListingTile => ({
  id_exhibitor: id,
  company_name: `Company ${id}`,
  bookmark: 1,
  logo: `/media/logos/${id}.svg`,
  ...fields,
});

/** The Cache Storage adapter's contract, in memory. */
class MemoryImageStore implements ImageStore {
  readonly pictures = new Map<string, Blob>();
  async addresses() {
    return [...this.pictures.keys()];
  }
  async get(address: string) {
    return this.pictures.get(address);
  }
  async put(address: string, picture: Blob) {
    this.pictures.set(address, picture);
  }
  async delete(address: string) {
    this.pictures.delete(address);
  }
  async clear() {
    this.pictures.clear();
  }
}

function setUp(
  options: { online?: boolean; download?: (address: string) => Promise<Blob | undefined> } = {},
) {
  const store = new MemoryImageStore();
  const downloads: string[] = [];
  // Read through mayFetch before each batch, so goOnline takes effect on an instance already
  // built.
  let online = options.online ?? true;
  const ahead = new ImageCacheAhead({
    store,
    download: async (address) => {
      // Noted before the download is tried, so failed and refused addresses are listed too.
      downloads.push(address);
      return options.download ? options.download(address) : new Blob(['<svg/>'], { type: 'image/svg+xml' });
    },
    idle: { whenIdle: () => Promise.resolve() },
    mayFetch: () => online,
    // Two at a time, which the test with three gated pictures counts on: a and b go out together,
    // c waits.
    batch: () => 2,
    log: () => undefined,
  });
  return { store, downloads, ahead, goOnline: (value: boolean) => (online = value) };
}

/**
 * A timer callback comes after all pending promise steps, so by then a started run has got as far
 * as its gated download.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const kept = (store: MemoryImageStore) => [...store.pictures.keys()].sort();

describe('pictures kept for offline use', () => {
  describe('which pictures are wanted', () => {
    // Session 1 starts first and gives 7.svg; session 2 repeats it, which the set ignores, and
    // adds b.jpg. Session 3 has no star, listing 4 no bookmark and listing 6 an empty logo, so
    // three addresses remain.
    it("takes starred sessions' speaker photos, earliest first, then bookmarked logos, each once and whole", () => {
      const sessions = [
        aSession(2, withSpeakers('/media/speakers/7.svg', 'https://photos.example/b.jpg')),
        aSession(1, withSpeakers('/media/speakers/7.svg')),
        aSession(3, { favorite: 0, ...withSpeakers('/media/speakers/9.svg') }),
      ];
      const listings = [aListing(5), aListing(4, { bookmark: 0 }), aListing(6, { logo: '' })];
      expect(wantedImages(sessions, listings, BASE)).toEqual([
        'https://event.example/media/speakers/7.svg',
        'https://photos.example/b.jpg',
        'https://event.example/media/logos/5.svg',
      ]);
    });

    // Each session here is starred by default, so the named case alone is what keeps its pictures
    // out.
    it.each([
      ['a withdrawn session', [aSession(1, { is_active: 0, ...withSpeakers('/a.svg') })]],
      ['no speakers or a speaker without a photo', [aSession(1), aSession(2, withSpeakers(''))]],
      [
        'a data address or another scheme',
        [aSession(1, withSpeakers('data:image/png;base64,AA', 'javascript:x'))],
      ],
      ['speakers that are not a list', [aSession(1, { speaker: 'Ada' as never })]],
    ])('wants nothing for %s', (_case, sessions) => {
      expect(wantedImages(sessions, [], BASE)).toEqual([]);
    });

    // With a bound of 2, sessions 1 and 2 fill the set; session 3 and the bookmarked logo find no
    // room.
    it('stops at the bound, keeping the earliest sessions first', () => {
      const sessions = [3, 1, 2].map((id) => aSession(id, withSpeakers(`/s/${id}.svg`)));
      expect(wantedImages(sessions, [aListing(1)], BASE, 2)).toEqual([
        'https://event.example/s/1.svg',
        'https://event.example/s/2.svg',
      ]);
    });

    it('fetches what is wanted and not held, and drops what is held and no longer wanted', () => {
      expect(imagePlan(['a', 'b', 'c'], ['b', 'x'])).toEqual({ fetch: ['a', 'c'], drop: ['x'] });
    });
  });

  describe('when the marks change', () => {
    it('fetches each wanted picture once, and forgets those of a removed star', async () => {
      const { store, downloads, ahead } = setUp();
      await ahead.sync(['https://e/a.svg', 'https://e/b.svg', 'https://e/c.svg']);
      expect(kept(store)).toEqual(['https://e/a.svg', 'https://e/b.svg', 'https://e/c.svg']);

      // Against a, b and c held, this drops b and fetches only d, so the download list grows by
      // one.
      await ahead.sync(['https://e/a.svg', 'https://e/c.svg', 'https://e/d.svg']);
      expect(kept(store)).toEqual(['https://e/a.svg', 'https://e/c.svg', 'https://e/d.svg']);
      expect(downloads).toEqual(['https://e/a.svg', 'https://e/b.svg', 'https://e/c.svg', 'https://e/d.svg']);
    });

    it('takes the newest wish when marks change while a run is out', async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { store, downloads, ahead } = setUp({
        download: async () => {
          await gate;
          return new Blob(['x'], { type: 'image/png' });
        },
      });
      const first = ahead.sync(['https://e/a.png', 'https://e/b.png', 'https://e/c.png']);
      // Without this pause the second wish would overwrite the first before the queued run had
      // taken it up, and a and b would never be asked for.
      await tick();
      void ahead.sync(['https://e/z.png']);
      release();
      // Awaiting the first call covers the newer wish too, as the same drain loops on until no
      // wish is left.
      await first;
      // The batch that was out lands; the rest of the older wish is never asked for, and is dropped.
      expect(downloads).toEqual(['https://e/a.png', 'https://e/b.png', 'https://e/z.png']);
      expect(kept(store)).toEqual(['https://e/z.png']);
    });
  });

  describe('when a picture cannot be kept', () => {
    it('keeps nothing for an answer that is no picture, and does not ask again until the connection is back', async () => {
      const { store, downloads, ahead } = setUp({
        download: async (address) => (address.endsWith('.html') ? undefined : new Blob(['x'])),
      });
      await ahead.sync(['https://e/page.html', 'https://e/a.svg']);
      // Asks for nothing: a.svg is held, and page.html is remembered as failed because its
      // download gave undefined.
      await ahead.sync(['https://e/page.html', 'https://e/a.svg']);
      expect(kept(store)).toEqual(['https://e/a.svg']);
      expect(downloads).toEqual(['https://e/page.html', 'https://e/a.svg']);

      ahead.retryFailed();
      await ahead.sync(['https://e/page.html', 'https://e/a.svg']);
      expect(downloads).toEqual(['https://e/page.html', 'https://e/a.svg', 'https://e/page.html']);
    });

    it('fetches nothing offline, and the rest once it may again', async () => {
      const { store, downloads, ahead, goOnline } = setUp({ online: false });
      await ahead.sync(['https://e/a.svg']);
      expect(downloads).toEqual([]);
      goOnline(true);
      // No retryFailed is needed: a run stopped for being offline never tried the address, so it
      // was not marked as failed.
      await ahead.sync(['https://e/a.svg']);
      expect(kept(store)).toEqual(['https://e/a.svg']);
    });

    it('logs an unreachable picture and goes on with the others', async () => {
      const { store, ahead } = setUp({
        download: async (address) => {
          // The rejection is caught for this one address, so b, in the same batch, is still stored
          // and c follows in the next.
          if (address.includes('down')) throw new TypeError('Failed to fetch');
          return new Blob(['x']);
        },
      });
      await ahead.sync(['https://down/a.svg', 'https://e/b.svg', 'https://e/c.svg']);
      expect(kept(store)).toEqual(['https://e/b.svg', 'https://e/c.svg']);
    });
  });

  describe('when the attendee changes', () => {
    it("forgets the last attendee's pictures, also one whose download was out, then keeps the next one's", async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { store, ahead } = setUp({
        download: async (address) => {
          // Only the slow address waits at the gate, so old.svg is stored at once by the first
          // sync.
          if (address.includes('slow')) await gate;
          return new Blob(['x']);
        },
      });
      await ahead.sync(['https://e/old.svg']);
      const out = ahead.sync(['https://e/old.svg', 'https://e/slow.svg']);
      await tick();
      // Raises the generation while slow.svg is out, so its picture is thrown away on arrival
      // instead of being stored, and the clearing queues behind that run.
      const forgotten = ahead.forget();
      // The old run is still draining, so this wish is only noted; once that run ends it is
      // scheduled behind the clearing, which therefore cannot wipe new.svg.
      void ahead.sync(['https://e/new.svg']);
      release();
      await Promise.all([out, forgotten]);
      // The two promises settle with the clearing, before new.svg is fetched, so its run needs
      // this extra turn.
      await tick();
      expect(kept(store)).toEqual(['https://e/new.svg']);
    });
  });
});
