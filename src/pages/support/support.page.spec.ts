/*
 * Exercises the support form as a plain class instance, with its template emptied, against a fake
 * network, backend, toasts and alerts. Each test calls setUp for a fresh page and reads the
 * outcome from the page's signals and from what the fakes recorded. The first group takes submit
 * through its outcomes: nothing typed, sent, kept while offline, refused. The second covers
 * canLeave, including the rule that one open question answers several navigations, and the route
 * guard that hands over to it.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { FakeAlerts } from '../../testing/account-page';
import { fakePlatformProviders } from '../../testing/fakes';
import { supportLeaveGuard } from './support-leave.guard';
import { SupportPage } from './support.page';
import { ConfigService } from '../../services/config.service';

function setUp(online = true) {
  const { providers, ports } = fakePlatformProviders();
  ports.network.online = online;
  // The default is a successful send. The refusal test registers its own answer for the same path
  // after setUp and before it submits.
  ports.backend.reply('/buzz/support/send', { json: { status: 1, id: 1 } });
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [...providers, { provide: AlertController, useValue: alerts }],
  });
  // With an empty template no Ionic element is rendered, so the page's questionField query finds
  // nothing and submit skips its setFocus call through the optional chaining.
  TestBed.overrideComponent(SupportPage, {
    set: { template: '', imports: [], styleUrl: undefined, styles: [] },
  });
  const page = TestBed.createComponent(SupportPage).componentInstance;
  TestBed.inject(ConfigService).anon_id = 'anon-1';
  return { page, alerts, toasts: ports.toasts, backend: ports.backend };
}

describe('SupportPage', () => {
  describe('submit', () => {
    it('with an empty field shows the error line, sends nothing and shows no toast', async () => {
      const { page, toasts, backend } = setUp();
      // The message is still null here, so submit raises the submitted flag and returns before it
      // reaches the service.
      await page.submit();
      expect(backend.requests).toEqual([]);
      expect(page.showRequired()).toBe(true);
      expect(toasts.shown).toEqual([]);

      // One character is enough to remove the error line although submitted stays true, because
      // showRequired needs both the flag and an empty field.
      page.supportMessage.set('H');
      expect(page.showRequired()).toBe(false);
    });

    // Three spaces count as a message: submit only turns down null and the empty string, and
    // passes the text on untrimmed. canLeave is looser and trims first.
    it.each([['Wi-Fi in Hall B is down'], ['   ']])(
      'sends %j, then empties the field and confirms for 3 s',
      async (text) => {
        const { page, toasts, backend } = setUp();
        page.supportMessage.set(text);
        await page.submit();

        expect(JSON.parse(backend.requests[0].body!).message).toBe(text);
        expect(page.supportMessage()).toBe('');
        // Resetting this flag along with the text matters: an empty field with submitted still
        // true would show the error line right after a successful send.
        expect(page.submitted()).toBe(false);
        expect(page.showRequired()).toBe(false);
        expect(toasts.shown).toEqual([{ message: 'Your support request has been sent.', duration: 3000 }]);
      },
    );

    it('offline keeps the request for later and says so instead of confirming', async () => {
      const { page, toasts } = setUp(false);
      page.supportMessage.set('Badge printer jammed');
      await page.submit();
      // A queued request empties the field just as a sent one does, since the text is already kept
      // on the device; the wording and duration of the toast differ.
      expect(page.supportMessage()).toBe('');
      expect(toasts.shown).toEqual([
        {
          message: 'You are offline. Your support request will be sent when you are online.',
          duration: 4000,
        },
      ]);
    });

    it('refused by the backend keeps the text and shows the reason', async () => {
      const { page, toasts, backend } = setUp();
      backend.reply('/buzz/support/send', { status: 400, json: { message: 'Support message is required' } });
      page.supportMessage.set('Badge printer jammed');
      await page.submit();
      // A refusal returns before the field is cleared, so the attendee can correct the text and
      // submit again.
      expect(page.supportMessage()).toBe('Badge printer jammed');
      expect(toasts.shown).toEqual([{ message: 'Support message is required', duration: 4000 }]);
    });
  });

  describe('leaving', () => {
    // All three values are falsy once trimmed, which lets canLeave resolve true before any alert
    // is created.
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

    // The answers are button texts, while the page decides by role. Undefined stands for closing
    // the question without a button: that role is not 'stay', so the navigation goes ahead.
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
      expect(page.supportMessage()).toBe('Badge printer jammed');
    });

    it('asks once when two navigations come while the question is open', async () => {
      const { page, alerts } = setUp();
      alerts.answer = 'Stay';
      page.supportMessage.set('Lost my badge');
      // Both calls are made before either can settle, so the second receives the promise stored in
      // leaveQuestion. Without that field two alerts would be recorded.
      const answers = await Promise.all([page.canLeave(), page.canLeave()]);
      expect(answers).toEqual([false, false]);
      expect(alerts.shown).toHaveLength(1);
    });

    it('the route guard defers to the page', async () => {
      const { page, alerts } = setUp();
      alerts.answer = 'Stay';
      page.supportMessage.set('Lost my badge');
      // CanDeactivateFn declares further route arguments and a wider result type; the cast narrows
      // it to the one argument the guard reads and the promise canLeave returns.
      const run = (supportLeaveGuard as (p: SupportPage) => Promise<boolean>)(page);
      expect(await run).toBe(false);
    });
  });
});
