/*
 * Tests SessionDetailPage against fakes for the backend, network, toasts, browser and shared
 * files. Session 5, titled "Old", and meeting 50 are stored before each test, and the route names
 * session 5. A test sets the backend's answer in bed.api.details, opens the page, then reads its
 * signals, the store and the recorded calls. Constructing the page already starts load(), so the
 * answer and the network state for that first load must be set before open(). Most outcomes turn
 * on whether the start time and day still match the stored ones and whether is_active is set.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { aMeeting, aSessionItem, failure } from '../../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storedItems, storeItems } from '../../testing/agenda-setup';
import { settle } from '../../testing/fakes';
import { NavigationService } from '../../services/navigation.service';
import { isOpenableLink, SessionDetailPage } from './session-detail.page';

describe('SessionDetailPage', () => {
  let bed: AgendaBed;
  let back: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    // Made before the test bed is configured, because the provider below takes this very spy. A
    // new one for each test also starts its call count at zero.
    back = vi.fn();
    bed = configureAgendaTestBed({
      providers: [
        { provide: NavigationService, useValue: { back, push: vi.fn(), params: () => ({}) } },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ sessionId: '5' }) } },
        },
      ],
    });
    // 9:00 AM on day 1 is the baseline: an answer with the same start and day counts as unchanged.
    await storeItems(
      bed.cache(),
      aSessionItem({ id_object: 5, title: 'Old', obj_start_time: '9:00 AM', day_id: 1 }),
      aMeeting({ id_object: 50 }),
    );
  });

  // The page's fields call inject() and its constructor creates an effect, so it must be built in
  // an injection context. The constructor does not wait for load(); settle() gives that work time
  // to finish. No view is rendered, so the Ionic view hooks do not run by themselves.
  async function open(): Promise<SessionDetailPage> {
    const page = TestBed.runInInjectionContext(() => new SessionDetailPage());
    await settle();
    return page;
  }

  it('shows the stored copy and asks nothing while offline', async () => {
    // load() looks at the online state after showing the stored copy, and stops there when
    // offline.
    bed.ports.network.go(false);
    const page = await open();
    expect(page.session()?.title).toBe('Old');
    expect(bed.api.callsOf('sessionDetails')).toEqual([]);
  });

  it('shows and stores the current state of an unchanged session, and stays open', async () => {
    bed.api.details = {
      session: aSessionItem({ id_object: 5, title: 'New', obj_start_time: '9:00 AM', day_id: 1 }),
    };
    const page = await open();
    expect(page.session()?.title).toBe('New');
    // The screen shows the stored session itself, so the store keeps what it shows; meetings stay.
    expect((await storedItems(bed.cache())).map((i) => i.title)).toEqual([
      'New',
      'Meeting with Ada Lovelace',
    ]);
    expect(back).not.toHaveBeenCalled();
  });

  it('shows a session withdrawn at its old time as the backend has it, out of the store, and stays open', async () => {
    // Same start and day with is_active 0: the item leaves the store first, then the page shows
    // the merged answer.
    bed.api.details = {
      session: aSessionItem({
        id_object: 5,
        title: 'New',
        obj_start_time: '9:00 AM',
        day_id: 1,
        is_active: 0,
      }),
    };
    const page = await open();
    expect(page.session()).toMatchObject({ title: 'New', is_active: 0 });
    expect(page.cancelled()).toBe(false);
    expect((await storedItems(bed.cache())).map((i) => i.id_object)).not.toContain(5);
    expect(back).not.toHaveBeenCalled();
  });

  describe('when a starred session is withdrawn while its page is shown', () => {
    beforeEach(async () => {
      // Stored again with favorite 1, because the withdrawal of a favourite leaves the notice that
      // the page needs to show it as cancelled.
      await storeItems(
        bed.cache(),
        aSessionItem({ id_object: 5, title: 'Old', obj_start_time: '9:00 AM', day_id: 1, favorite: 1 }),
      );
    });

    // A notification opened at a cold start: the details answer and the launch's refresh race.
    it.each([
      ['the details answer', false],
      ['the refresh, before the details answer', true],
    ])('shows it cancelled, out of the store, when %s brings it', async (_, refreshFirst) => {
      const withdrawn = aSessionItem({ id_object: 5, obj_start_time: '9:00 AM', day_id: 1, is_active: 0 });
      // When the refresh comes first, the page opens offline so that load() does not ask for
      // details. Otherwise load() itself brings the withdrawal.
      bed.ports.network.go(!refreshFirst);
      bed.api.details = { session: withdrawn };
      const page = await open();
      if (refreshFirst) {
        await bed.provider().updateEventDatabase([withdrawn]);
        await settle();
        bed.ports.network.go(true);
        // Brings the same withdrawal a second time. A page that is already cancelled must stay so,
        // without the toast and the step back.
        await page.update();
      }
      // The page's effect starts its check without waiting for it, so the flag can turn a little
      // later.
      await vi.waitFor(() => expect(page.cancelled()).toBe(true));
      // The title comes from the session kept in the notice, not from the backend's answer.
      expect(page.session()?.title).toBe('Old');
      expect(await storedItems(bed.cache())).not.toContainEqual(expect.objectContaining({ id_object: 5 }));
      expect(bed.ports.toasts.shown).toEqual([]);
      expect(back).not.toHaveBeenCalled();
    });
  });

  it('stores a moved session and drops the meeting entries until the next refresh', async () => {
    // A start of 2:00 PM instead of 9:00 AM makes the session count as moved, so it goes through
    // updateEventDatabase rather than setEventInDb.
    bed.api.details = {
      session: aSessionItem({ id_object: 5, title: 'Moved', obj_start_time: '2:00 PM', day_id: 1 }),
    };
    await open();
    expect((await storedItems(bed.cache())).map((i) => [i.id_object, i.title])).toEqual([[5, 'Moved']]);
    expect(back).not.toHaveBeenCalled();
  });

  it('adds the session to the calendar with the times the backend has now, under the same UID', async () => {
    // Offline, so the first export carries the stored times.
    bed.ports.network.go(false);
    const page = await open();
    page.addToCalendar();
    // The calendar library loads on first use, which can take more than a few ticks.
    await vi.waitFor(() => expect(bed.ports.files.shared).toHaveLength(1));
    bed.api.details = {
      session: aSessionItem({
        id_object: 5,
        title: 'Moved',
        obj_start_time: '2:00 PM',
        obj_end_time: '3:30 PM',
        timestamp: Date.UTC(2030, 4, 14, 14),
        day_id: 1,
      }),
    };
    // Called directly, as load() has already run; update() has no online check of its own.
    await page.update();
    page.addToCalendar();
    await vi.waitFor(() => expect(bed.ports.files.shared).toHaveLength(2));
    const [before, after] = bed.ports.files.shared.map((file) => file.content);
    // Takes the rest of the UID line up to its CRLF. An equal UID lets a calendar treat the second
    // file as the same entry.
    const uid = (text: string) => /UID:(.*)\r\n/.exec(text)?.[1];
    expect(uid(after)).toBe(uid(before));
    // Months count from zero in Date.UTC, so 4 is May and the start is 14 May 2030, 14:00 UTC. The
    // end at 3:30 PM lies 90 minutes later, at 15:30 UTC.
    expect(after).toContain('DTSTART:20300514T140000Z');
    expect(after).toContain('DTEND:20300514T153000Z');
    expect(bed.ports.files.shared[1]).toMatchObject({ name: 'session-5.ics', mimeType: 'text/calendar' });
  });

  it('says a withdrawn and moved session is no longer active and closes', async () => {
    // Both start and day differ and no withdrawal notice applies, which leaves the branch that
    // shows the toast and goes back.
    bed.api.details = {
      session: aSessionItem({ id_object: 5, obj_start_time: '2:00 PM', day_id: 2, is_active: 0 }),
    };
    await open();
    expect(await storedItems(bed.cache())).toEqual([]);
    expect(bed.ports.toasts.shown).toEqual([{ message: 'This event is no longer active', duration: 3000 }]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('keeps the stored copy silently when the request fails', async () => {
    // update() catches the error, logs it and returns before it changes the session or the store.
    bed.api.details = failure();
    const page = await open();
    expect(page.session()?.title).toBe('Old');
    expect(bed.ports.toasts.shown).toEqual([]);
  });

  it.each([
    ['https://brisel-expo.example/live', true],
    ['http://a', true],
    ['ftp://files.example/deck.pdf', true],
    ['brisel-expo.example/live', false],
    ['https://', false],
    ['https://brisel expo.example', false],
    ['https://example.com/"onmouseover', false],
    ['HTTPS://example.com', false],
    ['javascript://alert(1)', false],
    ['mailto:someone@example.com', false],
    [undefined, false],
  ])('opens %j: %s', async (link, opens) => {
    expect(isOpenableLink(link)).toBe(opens);
    bed.ports.network.go(false);
    const page = await open();
    // Goes through the page as well, to show that goToLink applies the same check before the
    // browser opens.
    page.goToLink(link);
    expect(bed.ports.browser.opened.length).toBe(opens ? 1 : 0);
  });
});
