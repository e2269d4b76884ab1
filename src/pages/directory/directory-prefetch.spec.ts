/*
 * Checks that the launch prefetch downloads exhibitors only when none are stored. Each test builds
 * its own in-memory store and fake API, runs the prefetch, then compares its result with the
 * requests made and the keys stored.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore } from '../../platform/memory.store';
import { DialogueService } from '../../services/dialogue.service';
import { DirectoryApi } from '../../services/directory.api';
import { aListing, FakeDirectoryApi } from '../../testing/directory-fakes';
import { fakePlatformProviders, settle } from '../../testing/fakes';
import { DirectoryPrefetch } from './directory-prefetch';

function setUp() {
  const ports = fakePlatformProviders().ports;
  const store = new MemoryStore();
  // The store is registered before the providers are built from these ports, and the test keeps
  // the reference to seed or inspect it.
  ports.stores.set('listingData', store);
  const api = new FakeDirectoryApi();
  api.pages = [[aListing({ id_exhibitor: 1 }), aListing({ id_exhibitor: 2 })]];
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(ports).providers,
      { provide: DirectoryApi, useValue: api },
      { provide: DialogueService, useValue: { logoutDialogue: async () => undefined } },
    ],
  });
  return { api, store, prefetch: TestBed.inject(DirectoryPrefetch) };
}

describe('the exhibitors fetched ahead at launch', () => {
  it('are downloaded when none are stored, for the search and the Me page', async () => {
    const { api, store, prefetch } = setUp();
    expect(await prefetch.run()).toBe(true);
    // Lets outstanding asynchronous work finish before the requests and the store are examined.
    await settle();
    expect(api.pageRequests.length).toBeGreaterThan(0);
    // Sorted so the check does not depend on the order in which the store lists its keys.
    expect((await store.keys()).sort()).toEqual(['id=1', 'id=2']);
  });

  it('are not asked for at a later launch that has them stored; the Exhibitors tab downloads for itself', async () => {
    const { api, store, prefetch } = setUp();
    // One stored listing is enough to skip the download; its id differs from the two the fake API
    // offers.
    await store.set('id=7', aListing({ id_exhibitor: 7 }));
    expect(await prefetch.run()).toBe(false);
    // After a run that fetched nothing, the claim also yields false, and the empty request list
    // shows that neither call reached the API.
    expect(await prefetch.claim()).toBe(false);
    expect(api.pageRequests).toEqual([]);
  });
});
