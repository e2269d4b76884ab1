/*
 * Sends mail through the app and reads it back from a local SMTP inbox that one hook starts before
 * any suite runs. A mail gets into the outbox through an HTTP route, a direct repository call or a
 * raw insert; the app's worker then polls the outbox, delivers, and records the state and attempts
 * that the tests check. Tests within a suite share one app and its outbox, so rows add up from
 * test to test, while the inbox is emptied after each one. Further suites cover reading the mail
 * settings, upgrading an older database, and two instances working on one PostgreSQL store.
 */
import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { invitationMail } from '../src/mail/compose';
import { openDatabase } from '../src/plugins/db';
import { ADDED_COLUMNS } from '../src/plugins/db-schema';
import {
  adminClient,
  appClient,
  buildTestApp,
  dropStoreOf,
  EVENT_ID,
  loginAs,
  newAnonId,
  postgresFor,
  seededAttendees,
  SHARED_DATABASE,
} from './helpers';
import { mailSettings } from '../src/settings';
import { SmtpInbox } from './smtp-inbox';

const FROM = 'Brisel Expo <events@brisel.example>';
const SUPPORT = 'support@brisel.example';
/** Quick rounds and short waits, so retries happen within a test. */
const QUICK = { pollMs: 25, retryBaseMs: 40, retryMaxMs: 200, maxAttempts: 3 };

/**
 * Assigned in the hook below. File-level hooks run before those of a nested suite, so a suite may
 * read inbox.url while it builds its app.
 */
let inbox: SmtpInbox;
beforeAll(async () => {
  inbox = await SmtpInbox.start();
});
// Runs after the suites' own closing hooks, so the workers are gone before the server they deliver
// to.
afterAll(() => inbox.stop());
// Puts back a rule that refuses nobody. A refusal left over from one test would also hit the mails
// of the next, and waitFor counts mails from an empty inbox.
afterEach(() => {
  inbox.clear();
  inbox.rule = () => undefined;
});

/**
 * Polls every 20 ms until the check gives a truthy value, and returns that value. A result of 0,
 * an empty string or null therefore counts as not ready yet. The deadline is looked at after a
 * failed check, so the check runs at least once, and an error it throws ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined | false>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Searches the first 500 rows the repository lists. An id outside them gives undefined in spite of
 * the type, and a caller that reads a field of it then fails with a TypeError.
 */
const mailRow = (app: FastifyInstance, id: number) =>
  app.mailRepository.list({ limit: 500 }).then((rows) => rows.find((r) => r.id === id)!);

describe('when an SMTP server is set', () => {
  let app: FastifyInstance;
  // Collects the log of the whole suite at debug level, so text that leaks at a low level is
  // caught too.
  const logLines: string[] = [];
  beforeAll(async () => {
    app = await buildTestApp({
      smtpUrl: inbox.url,
      mailFrom: FROM,
      supportEmail: SUPPORT,
      mailDelivery: QUICK,
      logger: {
        level: 'debug',
        stream: new Writable({
          // The stream hands over the next chunk only after done() is called; without that call
          // the log would stop at its first entry.
          write(chunk, _encoding, done) {
            logLines.push(String(chunk));
            done();
          },
        }),
      },
    });
  });
  afterAll(() => app.close());

  it('delivers the lost passcode mail, and keeps passcode and text out of the log', async () => {
    const attendee = (await seededAttendees(app))[3]!;
    const res = await appClient(app).get('/buzz/login/lost_passcode', {
      email: attendee.email,
      event_id: EVENT_ID,
    });
    expect(res.json()).toEqual({ status: 1 });
    const [mail] = await inbox.waitFor(1);
    expect(mail).toMatchObject({ from: 'events@brisel.example', to: [attendee.email] });
    expect(mail!.headers['from']).toBe(FROM);
    expect(mail!.subject).toMatch(/^Your passcode for /);
    expect(mail!.text).toContain(attendee.passcode);
    const [row] = await app.mailRepository.list({ limit: 1 });
    // The inbox can hold the mail before the worker has marked the row, so the log is read only
    // after the state has become sent.
    await until(async () => (await mailRow(app, row!.id)).state === 'sent');
    const log = logLines.join('');
    // Shows that the log really was captured. Against an empty log the two checks below would pass
    // without proving anything.
    expect(log).toContain('sent a mail');
    expect(log).not.toContain(attendee.passcode);
    expect(log).not.toContain('your passcode for');
  });

  it('delivers an invitation with the passcode and the address of the app', async () => {
    const attendee = (await seededAttendees(app))[4]!;
    const event = (await app.eventRepository.byId(EVENT_ID))!;
    // Queues the composed mail directly, so this covers the text and the delivery but no route
    // that sends invitations.
    await app.mailRepository.queue(invitationMail(event, attendee, 'https://app.brisel.example'));
    const [mail] = await inbox.waitFor(1);
    expect(mail!.to).toEqual([attendee.email]);
    expect(mail!.text).toContain(attendee.passcode);
    expect(mail!.text).toContain('https://app.brisel.example');
  });

  it('sends a support request from the app to the support address, replying to the attendee', async () => {
    const { attendee, jwt } = await loginAs(app, 5);
    const res = await appClient(app).post('/buzz/support/send', {
      jwt,
      request_id: 'mail-test-0001',
      message: 'The map is wrong',
      app_version: '2.1.0',
      platform: 'web',
    });
    expect(res.statusCode).toBe(200);
    const [mail] = await inbox.waitFor(1);
    expect(mail!.to).toEqual([SUPPORT]);
    // The mail itself comes from the configured sender; this header is what makes an answer go to
    // the attendee.
    expect(mail!.headers['reply-to']).toBe(attendee.email);
    expect(mail!.text).toContain('The map is wrong');
  });

  describe('when a visitor message is moderated', () => {
    // Leaves a message as a new anonymous visitor and returns its id. The id is looked up in the
    // admin list of messages with state 0, and since the visitor's id is new on each call, the
    // identity matches this one message.
    const send = async (exhibitorId: number, text: string) => {
      const anon_id = await newAnonId(app);
      await appClient(app).post('/buzz/directory/send_message', {
        id_exhibitor: exhibitorId,
        message: text,
        email: 'visitor@example.org',
        anon_id,
      });
      const messages = (await adminClient(app).get('/messages', { state: 0 })).json().messages;
      return messages.find((m: { identity: string }) => m.identity === `anon:${anon_id}`).id as number;
    };

    it('forwards an approved message to the contact address once, answerable to the visitor', async () => {
      await app.directoryRepository.updateExhibitor(3, { contact_email: 'booth3@exhibitor.example' });
      const id = await send(3, 'Do you ship to Norway?');
      expect((await adminClient(app).post(`/messages/${id}/approve`)).statusCode).toBe(200);
      const [mail] = await inbox.waitFor(1);
      expect(mail!.to).toEqual(['booth3@exhibitor.example']);
      expect(mail!.headers['reply-to']).toBe('visitor@example.org');
      expect(mail!.text).toContain('Do you ship to Norway?');
      // A second approval must not queue a second mail. Running the worker by hand gives such a
      // mail its chance to leave before the inbox is counted.
      await adminClient(app).post(`/messages/${id}/approve`);
      await app.mailWorker.runOnce();
      expect(inbox.mails).toHaveLength(1);
    });

    it('forwards nothing for a disapproved message or an exhibitor without contact address', async () => {
      const before = (await app.mailRepository.counts()).queued + (await app.mailRepository.counts()).sent;
      await app.directoryRepository.updateExhibitor(5, { contact_email: '' });
      // Exhibitor 3 still has the contact address from the test before, so it is the disapproval
      // alone that holds this mail back.
      const refused = await send(3, 'Buy my stuff');
      await adminClient(app).post(`/messages/${refused}/disapprove`);
      const nowhere = await send(5, 'Hello');
      const approved = await adminClient(app).post(`/messages/${nowhere}/approve`);
      // The approval itself goes through, with state 1, even though there is no address to forward
      // the message to.
      expect(approved.json().message.state).toBe(1);
      const counts = await app.mailRepository.counts();
      // The two counts are added because the worker may turn a queued mail into a sent one in the
      // meantime. Such a move leaves the sum alone; a newly queued mail would raise it.
      expect(counts.queued + counts.sent).toBe(before);
    });
  });

  it('sends a mail again once the hold of an instance that stopped has run out', async () => {
    // Taken by an instance that died before sending: nobody else may take it during the hold.
    const { id } = (await app.db
      .prepare(
        `INSERT INTO outbox (kind, recipient, subject, body, created_at, attempts, claimed_until)
         VALUES ('test', 'held@example.org', 'Held', 'B', ?, 1, ?) RETURNING id`,
      )
      .get(Date.now(), Date.now() + 300)) as { id: number };
    // Has to run within the 300 ms hold set above. The row is queued, but its claimed_until still
    // lies ahead, so this round must pass it by.
    await app.mailWorker.runOnce();
    expect(inbox.mails).toHaveLength(0);
    // Nothing is triggered here: the worker's own polling, every 25 ms, picks the row up after the
    // hold has ended.
    const [mail] = await inbox.waitFor(1);
    expect(mail!.subject).toBe('Held');
    // The attempt of the stopped instance stays counted: the row was inserted with 1, and the
    // delivery makes it 2.
    expect((await mailRow(app, id)).attempts).toBe(2);
  });

  describe('when the server refuses a recipient', () => {
    it('tries again after a wait when the refusal is temporary', async () => {
      let refusals = 1;
      // Refuses once. The first call compares 1 > 0 and returns the 451, leaving 0; the second
      // compares 0 > 0 and returns undefined, which lets the mail through.
      inbox.rule = () => (refusals-- > 0 ? { code: 451, message: 'Mailbox busy, try later' } : undefined);
      const id = await app.mailRepository.queue({
        kind: 'test',
        recipient: 'slow@example.org',
        subject: 'S',
        body: 'B',
      });
      await inbox.waitFor(1);
      // Returns the row itself once it is sent, and false before that, which keeps until()
      // polling.
      const row = await until(async () => {
        const r = await mailRow(app, id);
        return r.state === 'sent' && r;
      });
      expect(row.attempts).toBe(2);
      expect(inbox.mails).toHaveLength(1);
    });

    // SMTP codes from 500 up are permanent and those from 400 to 499 temporary. So 550 ends after
    // 1 attempt, while 451 uses up the 3 attempts that QUICK allows.
    it.each([
      ['at once when the refusal is permanent', 550, 1],
      ['after the last attempt when it stays temporary', 451, QUICK.maxAttempts],
    ])('gives up %s', async (_case, code, attempts) => {
      inbox.rule = () => ({ code, message: 'No such mailbox here' });
      const id = await app.mailRepository.queue({
        kind: 'test',
        recipient: 'gone@example.org',
        subject: 'S',
        body: 'B',
      });
      const row = await until(async () => {
        const r = await mailRow(app, id);
        return r.state === 'failed' && r;
      });
      expect(row.attempts).toBe(attempts);
      expect(row.last_error).toContain('No such mailbox here');
      expect(inbox.mails).toHaveLength(0);
      // A lower bound, because the outbox is shared with the other tests of this suite.
      expect((await app.mailRepository.counts()).failed).toBeGreaterThan(0);

      // The refusal has to be lifted before the mail is queued again, since the worker polls all
      // the time and could otherwise run into it once more. The arriving mail shows that a failed
      // row can still be delivered.
      inbox.rule = () => undefined;
      expect(await app.mailRepository.requeue(id, Date.now())).toBe(true);
      await inbox.waitFor(1);
    });
  });
});

describe('when the mail settings are read', () => {
  // In order: a server without a scheme, a server without a sender, a sender that holds no
  // address, and a bad support address, which is refused even when no server is set.
  it.each([
    [{ SMTP_URL: 'mail.example.org:25', MAIL_FROM: FROM }, /SMTP_URL must be/],
    [{ SMTP_URL: 'smtp://mail.example.org' }, /MAIL_FROM must be set/],
    [{ SMTP_URL: 'smtp://mail.example.org', MAIL_FROM: 'events at example' }, /MAIL_FROM is no/],
    [{ SUPPORT_EMAIL: 'help desk' }, /SUPPORT_EMAIL is no/],
  ])('refuses %o', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would end the test.
    expect(() => mailSettings(env)).toThrow(message);
  });

  it('takes a sender with a name, and needs nothing without SMTP', () => {
    expect(mailSettings({ SMTP_URL: 'smtps://u:p@mail.example.org:465', MAIL_FROM: FROM })).toEqual({
      smtpUrl: 'smtps://u:p@mail.example.org:465',
      mailFrom: FROM,
      supportEmail: undefined,
    });
    // toEqual treats a missing key like one that is undefined, so this does not tell the two
    // apart.
    expect(mailSettings({})).toEqual({ smtpUrl: undefined, mailFrom: undefined, supportEmail: undefined });
  });
});

describe('when no SMTP server is set', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp({ mailDelivery: QUICK });
  });
  afterAll(() => app.close());

  it('keeps mails queued and lists them without their text', async () => {
    const attendee = (await seededAttendees(app))[1]!;
    await appClient(app).get('/buzz/login/lost_passcode', { email: attendee.email, event_id: EVENT_ID });
    // Long enough for about four polling rounds of 25 ms, in which a worker that did deliver would
    // have touched the mail.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.mailWorker.delivering).toBe(false);
    expect(await app.mailWorker.runOnce()).toBe(0);
    const outbox = (await adminClient(app).get('/outbox')).json().outbox;
    expect(outbox[0]).toMatchObject({ kind: 'lost_passcode', state: 'queued', attempts: 0, sent_at: null });
    // Searches the whole answer as text, so the passcode would be found in whichever field it
    // turned up.
    expect(JSON.stringify(outbox)).not.toContain(attendee.passcode);
    // Exact numbers hold because this is the first test on this app; the next one adds another
    // queued mail.
    expect(await app.mailRepository.counts()).toMatchObject({ queued: 1, sent: 0 });
  });

  it('keeps a support mail queued while no support address is set', async () => {
    const id = await app.mailRepository.queue({
      kind: 'support',
      recipient: '',
      subject: 'Help',
      body: 'Text',
    });
    expect(await mailRow(app, id)).toMatchObject({ recipient: '', state: 'queued' });
  });
});

describe('when a database made before the mail queue is opened', () => {
  it('adds the delivery columns and keeps the queued mail, on this store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mail-migrate-'));
    const pgStore = SHARED_DATABASE ? await postgresFor(':memory:') : undefined;
    // Called twice and must reach the same data both times, hence a file or a PostgreSQL store
    // that outlives a closed connection.
    const open = () => (pgStore ? openDatabase('', pgStore.url) : openDatabase(join(dir, 'event.db')));
    try {
      const db = await open();
      await db
        .prepare(
          "INSERT INTO outbox (kind, recipient, subject, body, created_at) VALUES ('old', 'a@example.org', 'S', 'B', 1)",
        )
        .run();
      // SQLite refuses to drop a column that an index still uses, so the index goes before the
      // columns.
      await db.exec('DROP INDEX outbox_due');
      // Takes the new schema back to the old one from the same list the schema code exports, so a
      // column added to that list is covered here without a change.
      for (const { table, column } of ADDED_COLUMNS)
        await db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
      await db.close();

      // Opening the store a second time is what has to bring the columns back; the row inserted
      // before must survive it.
      const migrated = await open();
      const row = await migrated
        .prepare('SELECT kind, attempts, next_attempt_at, sent_at, failed_at, reply_to FROM outbox')
        .get();
      expect(row).toEqual({
        kind: 'old',
        attempts: 0,
        next_attempt_at: 0,
        sent_at: null,
        failed_at: null,
        reply_to: '',
      });
      // The empty result matters less than the query itself, which fails if the column is missing.
      expect(await migrated.prepare('SELECT contact_email FROM exhibitor').all()).toEqual([]);
      await migrated.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await pgStore?.drop?.();
    }
  });
});

describe.runIf(SHARED_DATABASE)('when two instances share PostgreSQL', () => {
  it('sends each queued mail exactly once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mail-pair-'));
    // With batches of 3, the 40 mails need at least 14 rounds, which gives both workers many
    // chances to reach for the same rows. The shared dataDir puts both apps on one store.
    const options = { dataDir, smtpUrl: inbox.url, mailFrom: FROM, mailDelivery: { ...QUICK, batchSize: 3 } };
    const first = await buildTestApp(options);
    const second = await buildTestApp(options);
    try {
      const ids: number[] = [];
      // Odd numbers are queued through the first app and even ones through the second, while both
      // workers are already polling.
      for (let i = 0; i < 40; i++)
        ids.push(
          await (i % 2 ? first : second).mailRepository.queue({
            kind: 'test',
            recipient: `guest${i}@example.org`,
            subject: `Mail ${i}`,
            body: 'B',
          }),
        );
      await inbox.waitFor(40);
      // A duplicate could arrive after the fortieth mail, so the inbox gets a little longer before
      // it is counted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const subjects = inbox.mails.map((m) => m.subject).sort();
      expect(subjects).toHaveLength(40);
      // The length rules out extra mails; the set also rules out one mail sent twice while another
      // is lost.
      expect(new Set(subjects).size).toBe(40);
      expect((await first.mailRepository.counts()).sent).toBe(40);
    } finally {
      // Both apps let go of the store before it is dropped.
      await first.close();
      await second.close();
      await dropStoreOf(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
