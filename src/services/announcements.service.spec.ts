/*
 * Checks what an attendee sees of the announcements across two service instances that share the
 * same stores. The session items go into the cache first, then `start` builds a fresh test bed
 * over those stores, which stands in for a relaunch of the app. Starred session 5 lets its
 * announcement through, while session 6 is left out.
 */
import { TestBed } from '@angular/core/testing';
import { aSessionItem } from '../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storeItems } from '../testing/agenda-setup';
import type { MemoryStore } from '../platform/memory.store';
import { AnnouncementsService } from './announcements.service';

const toEveryone = { id: 1, title: 'Doors open', message: 'At 9', session_id: null, created_at: 1000 };
const toFollowersOf = (session: number, id: number) => ({
  id,
  title: `About ${session}`,
  message: 'Bring a laptop',
  session_id: session,
  created_at: 2000 + id,
});

describe('AnnouncementsService', () => {
  let bed: AgendaBed;

  // Replaces `bed` as well, so replies must be set on `bed.ports` after this call. Passing the old
  // `bed.stores` is what carries data over.
  function start(stores?: Map<string, MemoryStore>) {
    TestBed.resetTestingModule();
    bed = configureAgendaTestBed({ stores });
    return TestBed.inject(AnnouncementsService);
  }

  beforeEach(async () => {
    bed = configureAgendaTestBed();
    await storeItems(
      bed.cache(),
      aSessionItem({ id_object: 5, favorite: 1 }),
      aSessionItem({ id_object: 6 }),
    );
  });

  it('shows those to everyone and those about a starred session, unread until seen, and keeps them offline', async () => {
    let service = start(bed.stores);
    bed.ports.backend.reply('/buzz/push/announcements', {
      json: { announcements: [toFollowersOf(5, 3), toFollowersOf(6, 2), toEveryone, { id: 'bad' }] },
    });
    await service.refresh();
    expect(service.list().map((a) => a.id)).toEqual([3, 1]);
    expect(service.unreadCount()).toBe(2);
    // The newest shown entry was created at 2003, so the seen time becomes 2003 and covers the one
    // from 1000 too.
    service.markAllSeen();
    expect(service.unreadCount()).toBe(0);

    service = start(bed.stores);
    bed.auth().isOnline = false;
    await service.refresh();
    expect(service.list().map((a) => a.id)).toEqual([3, 1]);
    expect(service.unreadCount()).toBe(0);
  });

  it('keeps what it had when the backend fails', async () => {
    const service = start(bed.stores);
    bed.ports.backend.reply('/buzz/push/announcements', { json: { announcements: [toEveryone] } });
    await service.refresh();
    // This failing reply must leave the list of the first refresh untouched.
    bed.ports.backend.reply('/buzz/push/announcements', { status: 500, json: { message: 'down' } });
    await service.refresh();
    expect(service.list().map((a) => a.id)).toEqual([1]);
  });
});
