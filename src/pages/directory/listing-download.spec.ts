/*
 * Runs the paged download against an in-memory store and a fake API, then checks the tile tags and
 * preset categories as plain functions. Each download test hands its pages to setUp, seeds the
 * store if it needs old records, and awaits a restart. The download does not wait for its own
 * store writes, so tests that read written records let pending work settle first. Announcements
 * are observed through the search text, which the download sends again unchanged.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore } from '../../platform/memory.store';
import { DialogueService } from '../../services/dialogue.service';
import { DirectoryApi, type ListingTile } from '../../services/directory.api';
import { DirectoryProvider } from '../../services/directory.provider';
import { aListing, FakeDirectoryApi } from '../../testing/directory-fakes';
import { type FakePorts, fakePlatformProviders, settle } from '../../testing/fakes';
import { ListingDownload } from './listing-download';
import { presetSelection, tileTags } from './directory-view';

function setUp(pages: ListingTile[][]) {
  const ports: FakePorts = fakePlatformProviders().ports;
  const store = new MemoryStore();
  ports.stores.set('listingData', store);
  const api = new FakeDirectoryApi();
  api.pages = pages;
  // ListingDownload has no root registration, so it is provided here as the page does for itself.
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(ports).providers,
      { provide: DirectoryApi, useValue: api },
      { provide: DialogueService, useValue: { logoutDialogue: async () => undefined } },
      ListingDownload,
    ],
  });
  const directory = TestBed.inject(DirectoryProvider);
  const announcedAt: number[] = [];
  const download = TestBed.inject(ListingDownload);
  // Each announcement is the search text once more; note the page counter at that moment.
  directory.queryString$.subscribe(() => announcedAt.push(download.loadcount));
  // Subscribing replays the current search text at once, which would put a 0 ahead of the real
  // announcements.
  announcedAt.length = 0;
  return { download, api, store, ports, announcedAt };
}

/**
 * Ids run on from the first: pageOf(3) holds listings 3 and 4.
 */
const pageOf = (first: number, count = 2) =>
  Array.from({ length: count }, (_, i) => aListing({ id_exhibitor: first + i }));

describe('the listing download', () => {
  it('announces after the 1st, 7th and 14th of 15 pages and at the end', async () => {
    const pages = Array.from({ length: 15 }, (_, n) => pageOf(n * 10 + 1));
    const { download, api, announcedAt } = setUp(pages);
    await download.restart();
    // Sixteen requests for 15 pages: only the empty page 15 tells the download that it is done.
    expect(api.pageRequests).toEqual([...Array(16).keys()]);
    // The counter goes up before an announcement, so the first page reads 1. The empty page does
    // not raise it, hence 15 at the end.
    expect(announcedAt).toEqual([1, 7, 14, 15]);
  });

  it('removes listings that no page brought, after the empty page, and keeps what it stored', async () => {
    const { download, store } = setUp([pageOf(1), pageOf(3)]);
    await store.set('id=99', aListing({ id_exhibitor: 99 }));
    await store.set('id=2', aListing({ id_exhibitor: 2, company_name: 'Old name' }));
    await download.restart();
    // restart() resolves without waiting for the listing writes or the removal.
    await settle();
    expect((await store.keys()).sort()).toEqual(['id=1', 'id=2', 'id=3', 'id=4']);
    expect((await store.get<ListingTile>('id=2'))?.company_name).toBe('Company 2');
  });

  it('stores flat attribute values without the logo marker', async () => {
    const listing = aListing({
      id_exhibitor: 5,
      attributes: [{ LOGO_ON_DIRECTORY_LIST: { Yes: true } }, { Country: { Japan: true } }],
    });
    const { download, store } = setUp([[listing]]);
    await download.restart();
    // The page's writes go on once the launch knows whose listings the store holds.
    await settle();
    // The marker's own value, Yes, is left out along with its key.
    expect((await store.get<ListingTile>('id=5'))?.flatAttributes).toEqual(['Japan']);
  });

  it('stops at a failed page with a toast, removing nothing', async () => {
    const { download, api, store, ports } = setUp([pageOf(1), pageOf(3)]);
    api.failPage = 1;
    await store.set('id=99', aListing({ id_exhibitor: 99 }));
    const ends: boolean[] = [];
    // pageLoaded$ replays nothing, so the subscription has to come before the restart.
    download.pageLoaded$.subscribe((ok) => ends.push(ok));
    await download.restart();
    expect(ends).toEqual([false]);
    expect(ports.toasts.shown).toEqual([
      expect.objectContaining({ message: 'Directory offline', duration: 2000, dismissOnPageChange: true }),
    ]);
    // Removal happens only on the empty page, which a failed download never reaches.
    expect(await store.get('id=99')).not.toBeNull();
  });
});

describe('a tile', () => {
  const withValues = (values: string[]) => aListing({ id_exhibitor: 1, flatAttributes: values });

  // With 3 values the difference is 3 - 8 = -5, which is raised to 0.
  it.each([
    [10, 8, 2],
    [8, 8, 0],
    [3, 3, 0],
  ])('with %i values has %i places and "+ N more" of %i', (count, places, more) => {
    const tags = tileTags(withValues(Array.from({ length: count }, (_, i) => `Value ${i}`)));
    expect(tags.shown).toHaveLength(places);
    expect(tags.more).toBe(more);
  });

  // The null keeps its position, so Short stays third instead of moving up.
  it('leaves the place of a value of 50 characters or more empty', () => {
    expect(tileTags(withValues(['x'.repeat(49), 'y'.repeat(50), 'Short'])).shown).toEqual([
      'x'.repeat(49),
      null,
      'Short',
    ]);
  });
});

describe('a preset filter', () => {
  it('turns each selector key into a category with its first letter in upper case', () => {
    expect(
      presetSelection({
        name: 'Startups',
        selector: [{ groups: ['Startups', 'Scale-ups'] }, { country: ['Japan'] }],
      }),
    ).toEqual({ Groups: { Startups: true, 'Scale-ups': true }, Country: { Japan: true } });
  });
});
