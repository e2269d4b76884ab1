/*
 * Drives the organiser console over injected HTTP requests as a browser would: sign-in, form
 * tokens, session edits, moderation, mail and imports. ConsoleBrowser carries cookies and the
 * latest form token from one response to the next request, so a test loads a page before it posts
 * a form. Results are read from the response and often from the repositories too, which shows
 * whether a refused form changed anything. Most tests share one seeded app and its data; those
 * that need another key, lifetime, seed or a lockout build their own and close it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_KEY,
  buildTestApp,
  dropStoreOf,
  eventDays,
  newAnonId,
  appClient,
  adminClient,
} from './helpers';

/** A browser of the console: keeps its cookies and reads each page's form token. */
class ConsoleBrowser {
  /**
   * Holds name and value alone. Path and expiry are dropped, so whatever is stored goes out with
   * each request of this browser.
   */
  private cookies = new Map<string, string>();
  token = '';

  constructor(private readonly app: FastifyInstance) {}

  /**
   * get, post and upload pass their response through here, which is how a sign-in in one call is
   * known to the next.
   */
  private keep(res: LightMyRequestResponse) {
    // Kept past their expiry: what the server does with an old session is what is tested.
    for (const cookie of res.cookies as { name: string; value: string }[]) {
      // An empty value is how a response clears a cookie, so the entry goes instead of being sent
      // back empty.
      if (cookie.value === '') this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    // Takes the first token field in the body. A redirect or a page without a form leaves the
    // former token in place, so a post after a redirect still sends the last one seen.
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body)?.[1];
    if (token) this.token = token;
    return res;
  }

  get cookieHeader() {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(url: string) {
    return this.keep(await this.app.inject({ method: 'GET', url, headers: { cookie: this.cookieHeader } }));
  }

  /**
   * The given fields are spread last, so a _csrf among them replaces the browser's own. With
   * withToken false and no such field, the form goes out without a token.
   */
  async post(url: string, fields: Record<string, string>, withToken = true) {
    const form = new URLSearchParams({ ...(withToken ? { _csrf: this.token } : {}), ...fields });
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: { cookie: this.cookieHeader, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form.toString(),
      }),
    );
  }

  /**
   * Builds the multipart body by hand: the token part, then the file part, then the closing
   * boundary. Each boundary line in the body has two dashes more than the header value, and the
   * last one ends in two as well. Joining buffers rather than strings keeps the file's bytes as
   * they were given.
   */
  async upload(url: string, fileName: string, content: Buffer) {
    const boundary = '----console-test';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${this.token}\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: { cookie: this.cookieHeader, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      }),
    );
  }

  /**
   * Loads the sign-in page first, so that any cookie and token it hands out go along with the key.
   * A wrong key does not throw; the caller gets the response and checks its status.
   */
  async signIn(key = ADMIN_KEY) {
    await this.get('/admin/sign-in');
    return this.post('/admin/sign-in', { key });
  }
}

/**
 * Shared by the tests that do not build their own app, and never reset between them. Tests that
 * touch agenda sessions or exhibitors here keep to different ids, so one test's edits do not upset
 * what another expects.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

describe('when an organiser signs in', () => {
  it('refuses a wrong key without a session, and gives a right one a strict, signed session cookie', async () => {
    const browser = new ConsoleBrowser(app);
    const wrong = await browser.signIn('not-the-key');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('That admin key is not right.');
    expect(wrong.cookies.find((c) => c.name === 'console_session')).toBeUndefined();

    const right = await browser.signIn();
    expect(right.statusCode).toBe(303);
    expect(right.headers.location).toBe('/admin/');
    const cookie = right.cookies.find((c) => c.name === 'console_session')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });
    expect(cookie.expires!.getTime()).toBeGreaterThan(Date.now());
    expect(cookie.value).toMatch(/\./);
    expect((await browser.get('/admin/')).statusCode).toBe(200);
  });

  it('holds a client to a few wrong keys, then refuses even the right one for a while', async () => {
    // Needs its own app: injected requests come from the same default address, so a lockout on the
    // shared app would refuse the sign-ins of later tests. Ten wrong keys, wrong-0 to wrong-9,
    // each get 401; the eleventh attempt has the right key and still gets 429.
    const guarded = await buildTestApp();
    try {
      const browser = new ConsoleBrowser(guarded);
      for (let n = 0; n < 10; n++) expect((await browser.signIn(`wrong-${n}`)).statusCode).toBe(401);
      const refused = await browser.signIn();
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toContain('Too many wrong admin keys from this address.');
      expect(refused.cookies.find((c) => c.name === 'console_session')).toBeUndefined();
    } finally {
      await guarded.close();
    }
  });

  it('sends a browser without a session to the sign-in, and refuses its forms', async () => {
    const browser = new ConsoleBrowser(app);
    const page = await browser.get('/admin/sessions');
    expect([page.statusCode, page.headers.location]).toEqual([303, '/admin/sign-in']);
    // Without a session a page redirects, but a form gets a plain 403. The row is read afterwards
    // to show that the withdrawal did not go through.
    const form = await browser.post('/admin/sessions/1', { intent: 'withdraw' });
    expect(form.statusCode).toBe(403);
    expect((await app.agendaRepository.sessionRow(1))!.is_active).toBe(1);
  });

  it('ends the session on sign-out, for that cookie too', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    // Copied before the sign-out, because its response may clear the cookie in the browser. The
    // replay then goes straight to the app with this copy, so it tests the server's record of the
    // session rather than the browser's.
    const kept = browser.cookieHeader;
    // Picks up a token from a page of the signed-in session, which the sign-out form then sends.
    await browser.get('/admin/');
    const out = await browser.post('/admin/sign-out', {});
    expect(out.headers.location).toBe('/admin/sign-in?signed_out=1');
    const replay = await app.inject({ url: '/admin/', headers: { cookie: kept } });
    expect(replay.headers.location).toBe('/admin/sign-in?expired=1');
  });

  it('ends its sessions when the backend starts with another admin key', async () => {
    // A folder instead of memory lets the second app open what the first one stored, so the admin
    // key is the one setting that differs between the two starts.
    const dataDir = mkdtempSync(join(tmpdir(), 'console-key-'));
    const first = await buildTestApp({ dataDir });
    const browser = new ConsoleBrowser(first);
    await browser.signIn();
    const cookie = browser.cookieHeader;
    await first.close();
    const rotated = await buildTestApp({ dataDir, adminKey: 'another-admin-key-another-admin-key' });
    try {
      const page = await rotated.inject({ url: '/admin/', headers: { cookie } });
      // The address has no expired=1, unlike after a sign-out or a timeout: the old cookie is
      // handled like having no session.
      expect(page.headers.location).toBe('/admin/sign-in');
    } finally {
      await rotated.close();
      await dropStoreOf(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the JSON admin API on its header, apart from the cookie', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    // Same path, two credentials: the console cookie gets 401, while the x-admin-key header sent
    // by adminClient gets 200.
    const withCookie = await app.inject({ url: '/admin/outbox', headers: { cookie: browser.cookieHeader } });
    expect(withCookie.statusCode).toBe(401);
    expect((await adminClient(app).get('/outbox')).statusCode).toBe(200);
  });
});

describe('when a form reaches the console without its token', () => {
  // Each case passes false to post, so the helper adds no token and the form carries just what the
  // case names.
  it.each([
    ['no token', (b: ConsoleBrowser) => b.post('/admin/sessions/2', { intent: 'withdraw' }, false)],
    [
      'a forged token',
      (b: ConsoleBrowser) =>
        b.post('/admin/sessions/2', { intent: 'withdraw', _csrf: 'x'.repeat(40) }, false),
    ],
    [
      "another session's token",
      async (b: ConsoleBrowser) => {
        // This second browser is signed in with the same key and holds a genuine token. Refusing
        // it shows that a token counts only with the session it was given to.
        const other = new ConsoleBrowser(app);
        await other.signIn();
        await other.get('/admin/sessions');
        return b.post('/admin/sessions/2', { intent: 'withdraw', _csrf: other.token }, false);
      },
    ],
  ])('refuses %s and changes nothing', async (_case, send) => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    // The browser is signed in and has loaded a page, so the session itself is in order and the
    // 403 comes down to the token.
    await browser.get('/admin/sessions');
    const res = await send(browser);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('was sent from another site');
    expect((await app.agendaRepository.sessionRow(2))!.is_active).toBe(1);
  });
});

describe('when the session has run out', () => {
  it('sends pages to the sign-in saying so, and refuses forms', async () => {
    // Sessions live 150 ms here and the test waits 200 ms on the real clock, which puts the next
    // request past the expiry.
    const short = await buildTestApp({ consoleSessionTtlMs: 150 });
    try {
      const browser = new ConsoleBrowser(short);
      await browser.signIn();
      await browser.get('/admin/sessions');
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Sent around the browser, so a cookie cleared in this answer does not change what the
      // browser holds.
      const page = await short.inject({ url: '/admin/', headers: { cookie: browser.cookieHeader } });
      expect(page.headers.location).toBe('/admin/sign-in?expired=1');
      expect((await browser.get('/admin/sign-in?expired=1')).body).toContain('Your session has expired.');
      const form = await short.inject({
        method: 'POST',
        url: '/admin/sessions/3',
        headers: { cookie: browser.cookieHeader, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `_csrf=${encodeURIComponent(browser.token)}&intent=withdraw`,
      });
      expect(form.statusCode).toBe(403);
      expect((await short.agendaRepository.sessionRow(3))!.is_active).toBe(1);
    } finally {
      await short.close();
    }
  });
});

describe('when the organiser changes a session', () => {
  it('moves and renames it so a phone refreshing since then gets it, and withdraws it as removed', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    const before = (await app.agendaRepository.sessionRow(5))!;
    const [day] = await eventDays(app);
    // Stands for the moment of the phone's last refresh: the session as it was before the edit.
    const since = before.updated_at;
    await browser.get('/admin/sessions/5');
    // Cutting the ISO text to 16 characters gives the form's minute format. For a day that starts
    // at midnight UTC on 14 May 2030, adding 15 hours gives 2030-05-14T15:00. The row checked
    // below must hold the same instant, so the typed time has to be read back without a shift.
    const moved = await browser.post('/admin/sessions/5', {
      intent: 'save',
      title: 'Renamed talk',
      starts: new Date(day!.date + 15 * 3600_000).toISOString().slice(0, 16),
      ends: new Date(day!.date + 16 * 3600_000).toISOString().slice(0, 16),
      venue: 'Room 9',
    });
    expect(moved.headers.location).toBe('/admin/sessions/5?done=saved');
    const after = (await app.agendaRepository.sessionRow(5))!;
    expect(after).toMatchObject({
      title: 'Renamed talk',
      obj_loc: 'Room 9',
      starts_at: day!.date + 15 * 3600_000,
    });
    // The stamp must grow, since a refresh asks for what changed after a given one.
    expect(after.updated_at).toBeGreaterThan(since);
    const refresh = await app.agendaRepository.dayItems(after.day_id, since, null, null);
    expect(refresh.map((item) => item.id_object)).toContain(5);

    await browser.get('/admin/sessions');
    await browser.post('/admin/sessions/5', { intent: 'withdraw', back: '/admin/sessions?q=Renamed' });
    // Asks from the stamp of the save, so the withdrawal needs a newer one still. The item has to
    // come back with is_active 0; if it were merely left out, a phone could not tell a withdrawn
    // session from an unchanged one.
    const withdrawn = await app.agendaRepository.dayItems(after.day_id, after.updated_at, null, null);
    expect(withdrawn.find((item) => item.id_object === 5)).toMatchObject({ is_active: 0 });
    // Also leaves session 5 active again in the shared app.
    await browser.post('/admin/sessions/5', { intent: 'restore' });
    expect((await app.agendaRepository.sessionRow(5))!.is_active).toBe(1);
  });

  it('lists the sessions of one day when a day is chosen', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    const [, second] = await eventDays(app);
    const page = await browser.get(`/admin/sessions?day=${second!.day_id}`);
    const ids = [...page.body.matchAll(/href="\/admin\/sessions\/(\d+)"/g)].map((m) => Number(m[1]));
    // An empty page would pass the loop below without checking anything. The Set is there because
    // a session may be linked more than once.
    expect(ids.length).toBeGreaterThan(0);
    for (const id of new Set(ids))
      expect((await app.agendaRepository.sessionRow(id))!.day_id).toBe(second!.day_id);
  });

  it.each([
    [
      'an end before the start',
      { starts: '2030-05-14T12:00', ends: '2030-05-14T11:00' },
      'must end after it starts',
    ],
    [
      'a time outside the event days',
      { starts: '2031-01-01T12:00', ends: '2031-01-01T13:00' },
      'outside the days',
    ],
    ['no title', { title: ' ' }, 'needs a title'],
  ])('shows %s as an error and keeps the session', async (_case, fields, message) => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    await browser.get('/admin/sessions/6');
    const before = await app.agendaRepository.sessionRow(6);
    // The base form is valid, from 10:00 to 11:00 on an event day, and the case's fields come last
    // to spoil it. The first case turns it into 12:00 to 11:00; the last one sends a single space,
    // which must count as no title.
    const res = await browser.post('/admin/sessions/6', {
      intent: 'save',
      title: 'Kept',
      starts: '2030-05-14T10:00',
      ends: '2030-05-14T11:00',
      ...fields,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    // Compares the whole row, so neither the title Kept nor a new change stamp may have been
    // written.
    expect(await app.agendaRepository.sessionRow(6)).toEqual(before);
  });
});

describe('when the organiser moderates and mails', () => {
  it('forwards an approved message to the contact e-mail set on the exhibitor page', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    await browser.get('/admin/exhibitors/8');
    const saved = await browser.post('/admin/exhibitors/8', {
      company_name: 'Renamed Ltd',
      booth: 'B8',
      group_name: '',
      company_url: 'https://renamed.example',
      contact_email: 'hello@renamed.example',
    });
    expect(saved.headers.location).toBe('/admin/exhibitors/8?done=saved');
    // The message is sent the way a phone does it, with the API key and an issued anonymous id,
    // and then waits on the moderation page.
    const anon_id = await newAnonId(app);
    await appClient(app).post('/buzz/directory/send_message', {
      id_exhibitor: 8,
      message: 'Is there <b>parking</b>?',
      email: 'guest@example.org',
      anon_id,
    });
    const page = await browser.get('/admin/moderation');
    // The visitor's markup must reach the page escaped, as text and not as a tag.
    expect(page.body).toContain('Is there &lt;b&gt;parking&lt;/b&gt;?');
    const id = /action="\/admin\/moderation\/(\d+)"/.exec(page.body)![1]!;
    const approved = await browser.post(`/admin/moderation/${id}`, { intent: 'approve' });
    expect(approved.headers.location).toBe('/admin/moderation?done=forwarded');
    // Approval queues a mail to the address saved above; the test looks at the queue and not at a
    // delivery.
    const [mail] = await app.mailRepository.list({ kind: 'forwarded_message', limit: 1 });
    expect(mail).toMatchObject({ recipient: 'hello@renamed.example', state: 'queued' });
    expect((await browser.get('/admin/mail')).body).toContain('hello@renamed.example');
  });

  it('queues a mail that was given up on again from the Mail page', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    const id = await app.mailRepository.queue({
      kind: 'test',
      recipient: 'gone@example.org',
      subject: 'S',
      body: 'B',
    });
    // Puts the mail in the failed state directly, with no mail server involved. The reason given
    // here is the text the Mail page must show.
    await app.mailRepository.markFailed(id, '550 No such mailbox', Date.now());
    const page = await browser.get('/admin/mail?state=failed');
    expect(page.body).toContain('550 No such mailbox');
    // The back field names the filter to return to, which is why the redirect keeps state=failed.
    const res = await browser.post(`/admin/mail/${id}/retry`, { back: 'failed' });
    expect(res.headers.location).toBe('/admin/mail?state=failed&done=requeued');
    const [row] = await app.mailRepository.list({ limit: 1 });
    expect(row).toMatchObject({ id, state: 'queued', attempts: 0 });
    // The mail is queued again by now, so there is nothing to retry and the second request
    // conflicts.
    expect((await browser.post(`/admin/mail/${id}/retry`, {})).statusCode).toBe(409);
  });

  it('refuses an exhibitor address that is not one', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    await browser.get('/admin/exhibitors/9');
    const res = await browser.post('/admin/exhibitors/9', {
      company_name: 'X',
      contact_email: 'not an address',
    });
    expect(res.statusCode).toBe(400);
    expect((await app.directoryRepository.exhibitor(9))!.contact_email).toBe('');
  });

  it('queues invitations once for everyone not yet invited', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    // The limit must exceed the number of seeded attendees, because the expected count is taken
    // from this list's length.
    const attendees = await app.attendeeRepository.list(
      (await app.overviewRepository.event())!.event_id,
      1000,
    );
    await browser.get('/admin/attendees');
    // One attendee is invited alone first, so invite-all must skip that one: with 12 attendees it
    // reports 11, and a second run reports 0.
    await browser.post(`/admin/attendees/${attendees[0]!.id}/invitation`, {});
    const all = await browser.post('/admin/attendees/invite-all', {});
    expect(all.headers.location).toBe(`/admin/attendees?done=invited-all&n=${attendees.length - 1}`);
    const again = await browser.post('/admin/attendees/invite-all', {});
    expect(again.headers.location).toBe('/admin/attendees?done=invited-all&n=0');
    const page = await browser.get('/admin/attendees');
    expect(page.body).not.toContain(attendees[0]!.passcode);
  });
});

describe('when the organiser imports a file', () => {
  const schedule = readFileSync(join(import.meta.dirname, 'fixtures', 'import', 'harbour-days.xml'));

  it('previews it, changes nothing until Apply, and applies what was previewed once', async () => {
    // Starts without a seed, so the count of 0 sessions after the preview and more than 0 after
    // Apply can come only from this file.
    const fresh = await buildTestApp({ seed: 'none' });
    try {
      const browser = new ConsoleBrowser(fresh);
      await browser.signIn();
      await browser.get('/admin/import/schedule');
      const preview = await browser.upload('/admin/import/schedule/preview', 'harbour-days.xml', schedule);
      expect(preview.statusCode).toBe(200);
      expect(preview.body).toContain('nothing has changed yet');
      expect(
        (await fresh.overviewRepository.figures((await fresh.overviewRepository.event())!.event_id)).sessions,
      ).toBe(0);
      // The preview page hands out an id for the uploaded file. Apply sends that id and not the
      // file again, and the id works once: the second post gets 409.
      const upload = /name="upload" value="([^"]+)"/.exec(preview.body)![1]!;
      const applied = await browser.post('/admin/import/schedule/apply', { upload });
      expect(applied.body).toContain('harbour-days.xml was imported.');
      const figures = await fresh.overviewRepository.figures(
        (await fresh.overviewRepository.event())!.event_id,
      );
      expect(figures.sessions).toBeGreaterThan(0);
      const twice = await browser.post('/admin/import/schedule/apply', { upload });
      expect(twice.statusCode).toBe(409);
    } finally {
      await fresh.close();
    }
  });

  it('keeps a column mapping for an export whose headers it does not know', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    // One attendee under two headers the import does not recognise by itself, separated by
    // semicolons. The same bytes are uploaded twice, refused before the mapping is saved and
    // previewed after it.
    const csv = Buffer.from('Adresse électronique;Nom complet\r\nmira@guest.example;Mira Holm\r\n');
    await browser.get('/admin/import/attendees');
    const unknown = await browser.upload('/admin/import/attendees/preview', 'export.csv', csv);
    expect(unknown.statusCode).toBe(400);
    expect(unknown.body).toContain('map one in the column mapping');
    const saved = await browser.post('/admin/import/attendees/mapping', {
      map_email: 'Adresse électronique',
      map_name: 'Nom complet',
    });
    expect(saved.headers.location).toBe('/admin/import/attendees?done=mapping');
    const page = await browser.get('/admin/import/attendees');
    expect(page.body).toContain('value="Adresse électronique"');
    const preview = await browser.upload('/admin/import/attendees/preview', 'export.csv', csv);
    // The file's single data row must show up as one new attendee. The preview is not applied, so
    // the shared app keeps its attendees.
    expect(preview.body).toMatch(/<h3 id="s-added">New \(1\)<\/h3>/);
    expect(preview.body).toContain('mira@guest.example');
  });

  it('shows a refused file as an error on the page', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn();
    await browser.get('/admin/import/schedule');
    const res = await browser.upload(
      '/admin/import/schedule/preview',
      'notes.txt',
      Buffer.from('just some words'),
    );
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('notes.txt:');
    // Without an upload id on the page there is nothing that could be applied.
    expect(res.body).not.toContain('name="upload"');
  });
});
