/*
 * Runs NotificationService against a fake notification port and a stored agenda, and checks which
 * reminders are pending and in what order the port was called. Creating the service starts its
 * launch check, so each test sets the permission and the stored sessions first and only then calls
 * `started()`. The tests cover launch on a device and in the browser, replacing and cancelling
 * reminders, and following changes to favourites.
 */
import { TestBed } from '@angular/core/testing';
import { aSessionItem } from '../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storeItems } from '../testing/agenda-setup';
import { settle } from '../testing/fakes';
import { NotificationService } from './notification.service';

const NOW = Date.UTC(2030, 4, 14, 8);
const MINUTE = 60_000;

describe('NotificationService', () => {
  let bed: AgendaBed;

  beforeEach(async () => {
    // Only `Date` is faked: real timers keep running, so asynchronous work still completes while
    // the current time stays at `NOW`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    bed = configureAgendaTestBed({ device: true });
    // One session per case: 1 is a favourite an hour ahead, 2 a favourite whose reminder time has
    // already passed, 3 a favourite that began a minute ago, and 4 lies ahead but is no favourite.
    await storeItems(
      bed.cache(),
      aSessionItem({
        id_object: 1,
        favorite: 1,
        timestamp: NOW + 60 * MINUTE,
        title: 'Robots at work',
        obj_start_time: '9:00 AM',
        obj_loc: 'Hall A',
      }),
      aSessionItem({ id_object: 2, favorite: 1, timestamp: NOW + 10 * MINUTE }),
      aSessionItem({ id_object: 3, favorite: 1, timestamp: NOW - MINUTE }),
      aSessionItem({ id_object: 4, favorite: 0, timestamp: NOW + 60 * MINUTE }),
    );
  });
  afterEach(() => vi.useRealTimers());

  // Injecting the service runs its constructor, which begins the launch check; `started` settles
  // after the launch reminders are set, so the port can be inspected right away.
  async function started(): Promise<NotificationService> {
    const service = TestBed.inject(NotificationService);
    await service.started;
    return service;
  }

  it('sets one reminder per favourite still to come at launch, 15 minutes ahead', async () => {
    await started();
    expect([...bed.notifications.pending.values()]).toEqual([
      {
        id: 1,
        text: 'Robots at work starts at 9:00 AM. See you at Hall A!',
        at: new Date(NOW + 45 * MINUTE),
      },
      { id: 2, text: expect.any(String), at: new Date(NOW - 5 * MINUTE) },
    ]);
  });

  it.each([
    ['refused and refused again', false, [], ['request']],
    ['granted on request', true, [1, 2], ['request', 'schedule 1', 'schedule 2']],
  ])('asks for the permission when not held: %s', async (_label, grant, ids, log) => {
    bed.notifications.permission = false;
    bed.notifications.grantOnRequest = grant;
    await started();
    expect([...bed.notifications.pending.keys()]).toEqual(ids);
    expect(bed.notifications.log).toEqual(log);
  });

  describe('in the browser', () => {
    beforeEach(async () => {
      // The outer `beforeEach` has already configured a device bed; the reset lets a browser bed
      // with its own single session take its place.
      TestBed.resetTestingModule();
      bed = configureAgendaTestBed({ device: false });
      await storeItems(
        bed.cache(),
        aSessionItem({ id_object: 1, favorite: 1, timestamp: NOW + 60 * MINUTE }),
      );
    });

    it('asks nothing at launch, and sets nothing without the permission', async () => {
      bed.notifications.permission = false;
      await started();
      expect(bed.notifications.log).toEqual([]);
    });

    it('sets the reminders when the permission was granted before', async () => {
      bed.notifications.permission = true;
      await started();
      expect(bed.notifications.log).toEqual(['schedule 1']);
    });

    it('asks once, at the first star, and keeps a refusal', async () => {
      bed.notifications.permission = false;
      const service = await started();
      const item = aSessionItem({ id_object: 5, favorite: 1, timestamp: NOW + 90 * MINUTE });
      await service.starred(item);
      // The second star asks nothing, since the first stored the asked mark before requesting.
      // Without the permission no reminder is set either.
      await service.starred(item);
      expect(bed.notifications.log).toEqual(['request']);
      expect(service.reminderAt(5)).toBeUndefined();
    });

    it('sets the starred session’s reminder once the permission is granted at the star', async () => {
      bed.notifications.permission = false;
      bed.notifications.grantOnRequest = true;
      const service = await started();
      await service.starred(aSessionItem({ id_object: 5, favorite: 1, timestamp: NOW + 90 * MINUTE }));
      // Session 5 is not in the stored agenda, so its reminder comes from the star itself, after
      // those of the stored favourites: 90 - 15 = 75 minutes.
      expect(service.reminderAt(5)).toBe(NOW + 75 * MINUTE);
    });
  });

  it('replaces a reminder with the same id', async () => {
    const service = await started();
    // `schedule` takes the reminder's own time, so nothing is subtracted from the 90 minutes.
    await service.schedule('Moved', NOW + 90 * MINUTE, 1);
    expect(bed.notifications.pending.get(1)).toEqual({
      id: 1,
      text: 'Moved',
      at: new Date(NOW + 90 * MINUTE),
    });
    expect(bed.notifications.log.slice(-2)).toEqual(['cancel 1', 'schedule 1']);
  });

  it('sets the favourites again after cancelling all, so no reminder is lost', async () => {
    const service = await started();
    await service.cancelAll();
    expect(bed.notifications.log.slice(-3)).toEqual(['cancelAll', 'schedule 1', 'schedule 2']);
    expect([...bed.notifications.pending.keys()]).toEqual([1, 2]);
  });

  describe('when favourites change', () => {
    it('cancels the reminder of a cleared favourite and sets one for a new favourite', async () => {
      await started();
      const provider = bed.provider();
      // The item carries its state before the toggle: favourite 1 is cleared here, and 0 becomes a
      // favourite in the next call.
      provider.toggleFav(aSessionItem({ id_object: 1, favorite: 1, timestamp: NOW + 60 * MINUTE }));
      provider.toggleFav(aSessionItem({ id_object: 4, favorite: 0, timestamp: NOW + 60 * MINUTE }));
      // `toggleFav` is not awaited, so the reminder calls it sets off need time to finish.
      await settle();
      expect([...bed.notifications.pending.keys()].sort()).toEqual([2, 4]);
    });

    it('moves the reminder of a favourite whose time changed and drops that of a withdrawn one', async () => {
      await started();
      await bed
        .provider()
        .updateEventDatabase([
          aSessionItem({ id_object: 1, favorite: 1, timestamp: NOW + 120 * MINUTE }),
          aSessionItem({ id_object: 2, favorite: 1, is_active: 0 }),
        ]);
      await settle();
      expect([...bed.notifications.pending.keys()]).toEqual([1]);
      // The new start gives 120 - 15 = 105 minutes; the entry under id 1 is replaced, not doubled.
      expect(bed.notifications.pending.get(1)?.at).toEqual(new Date(NOW + 105 * MINUTE));
    });
  });
});
