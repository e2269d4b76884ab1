/*
 * Tests how the support form submits and how it guards against leaving, by calling the page class
 * directly. Each test builds its own page through `setUp`, with fake platform ports and a fake
 * alert controller in place of real ones. The tests then set the message signal, call `submit` or
 * `canLeave`, and read the page's signals and the lists of toasts and alerts the fakes recorded.
 * The route guard is run once against the same page to show that it passes the page's answer on.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { FakeAlerts } from '../../testing/account-page';
import { fakePlatformProviders } from '../../testing/fakes';
import { supportLeaveGuard } from './support-leave.guard';
import { SupportPage } from './support.page';

function setUp() {
  const { providers, ports } = fakePlatformProviders();
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [...providers, { provide: AlertController, useValue: alerts }],
  });
  // The override has to come before `createComponent`. With an empty template `questionField`
  // finds nothing, so the focus call in `submit` is skipped by its `?.`.
  TestBed.overrideComponent(SupportPage, {
    set: { template: '', imports: [], styleUrl: undefined, styles: [] },
  });
  const page = TestBed.createComponent(SupportPage).componentInstance;
  return { page, alerts, toasts: ports.toasts };
}

describe('SupportPage', () => {
  describe('submit', () => {
    it('with an empty field shows the error line and no toast', () => {
      const { page, toasts } = setUp();
      page.submit();
      expect(page.showRequired()).toBe(true);
      expect(toasts.shown).toEqual([]);

      // `submitted` is still true at this point: the error line goes because the field now has
      // text, not because the form was sent again.
      page.supportMessage.set('H');
      expect(page.showRequired()).toBe(false);
    });

    // Three blanks are a truthy string, so `submit` accepts them, although `canLeave` trims the
    // text and would not ask about them.
    it.each([['Wi-Fi in Hall B is down'], ['   ']])(
      'accepts %j, empties the field and confirms for 3 s',
      (text) => {
        const { page, toasts } = setUp();
        page.supportMessage.set(text);
        page.submit();

        expect(page.supportMessage()).toBe('');
        expect(page.submitted()).toBe(false);
        expect(page.showRequired()).toBe(false);
        expect(toasts.shown).toEqual([{ message: 'Your support request has been sent.', duration: 3000 }]);
      },
    );
  });

  describe('leaving', () => {
    // The three rows are the different ways a message can be blank: never set, whitespace that
    // `trim` removes, and the empty string that `submit` leaves behind.
    it.each([
      ['nothing typed', null],
      ['spaces only', '   \n '],
      ['an empty field after a submit', ''],
    ])('with %s leaves without asking', async (_case, text) => {
      const { page, alerts } = setUp();
      page.supportMessage.set(text);
      expect(await page.canLeave()).toBe(true);
      expect(alerts.shown).toEqual([]);
    });

    // Only the role 'stay' holds the page back, so the row without an answer expects true, the
    // same as 'Leave'.
    it.each([
      ['Stay', false],
      ['Leave', true],
      [undefined, true],
    ])('with a typed message asks first; answering %s leaves: %s', async (answer, leaves) => {
      const { page, alerts } = setUp();
      alerts.answer = answer;
      page.supportMessage.set('Badge printer jammed');

      expect(await page.canLeave()).toBe(leaves);
      expect(alerts.shown).toHaveLength(1);
      expect(alerts.shown[0].header).toBe('Leave this page?');
      expect(alerts.shown[0].message).toBe(
        'Are you sure you want to leave this page? Your support message will not be submitted.',
      );
      expect(alerts.shown[0].buttons.map((b) => [b.text, b.role])).toEqual([
        ['Stay', 'stay'],
        ['Leave', 'cancel'],
      ]);
      // Asking never changes the message, so an attendee who stays finds the text as it was.
      expect(page.supportMessage()).toBe('Badge printer jammed');
    });

    it('asks once when two navigations come while the question is open', async () => {
      const { page, alerts } = setUp();
      alerts.answer = 'Stay';
      page.supportMessage.set('Lost my badge');
      // Both calls are made before either is awaited, so the second finds the pending
      // `leaveQuestion` and shares its answer.
      const answers = await Promise.all([page.canLeave(), page.canLeave()]);
      expect(answers).toEqual([false, false]);
      expect(alerts.shown).toHaveLength(1);
    });

    it('the route guard defers to the page', async () => {
      const { page, alerts } = setUp();
      alerts.answer = 'Stay';
      page.supportMessage.set('Lost my badge');
      // The guard reads only its first argument, so the cast lets the test leave out the route
      // arguments of `CanDeactivateFn`.
      const run = (supportLeaveGuard as (p: SupportPage) => Promise<boolean>)(page);
      expect(await run).toBe(false);
    });
  });
});
