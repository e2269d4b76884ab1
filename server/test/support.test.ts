/*
 * Checks what becomes of a support request sent through the app's route: it is stored for the
 * organiser, queued as a mail when a support address is set, and kept once when the client
 * retries. The first tests share one app, while the refusals and the burst use a second app and
 * the case without an address a third. Results are read back through the admin route, the mail
 * outbox and the repositories.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient, appClient, buildTestApp, loginAs, newAnonId } from './helpers';

const SUPPORT_EMAIL = 'help@organiser.example';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp({ supportEmail: SUPPORT_EMAIL });
});
afterAll(() => app.close());

const send = (body: Record<string, unknown>) => appClient(app).post('/buzz/support/send', body);
/**
 * Other kinds of mail may wait in the same outbox, so only support mails are looked at.
 */
const supportMails = async () =>
  (await app.installationRepository.outbox(100)).filter((mail) => mail.kind === 'support');

describe('when an attendee sends a support request', () => {
  it('keeps it with who sent it and what they ran, and mails it to the support address', async () => {
    const { attendee, jwt } = await loginAs(app, 0);
    const res = await send({
      jwt,
      request_id: 'req-attendee-0001',
      message: 'The floor plan does not zoom.',
      app_version: '0.1.0',
      platform: 'android',
    });
    expect(res.statusCode).toBe(200);
    const { id } = res.json();

    const { requests } = (await adminClient(app).get('/support')).json();
    // This is the first request the shared app receives, so it is expected at the head of the
    // list.
    expect(requests[0]).toMatchObject({
      id,
      identity: `attendee:${attendee.id}`,
      message: 'The floor plan does not zoom.',
      app_version: '0.1.0',
      platform: 'android',
    });
    // The number in the subject ties the mail to the stored request.
    const mail = (await supportMails()).find((m) => m.subject.includes(`#${id}`));
    expect(mail).toMatchObject({ recipient: SUPPORT_EMAIL });
    // The request carried only a token, so the server must have looked up the sender's address
    // itself.
    expect(mail!.body).toContain(attendee.email);
    expect(mail!.body).toContain('The floor plan does not zoom.');
  });

  it('keeps a retried request once and mails it once', async () => {
    const anonId = await newAnonId(app);
    // The request id marks both sends as the same request; the second must get the first one's id
    // back.
    const body = { anon_id: anonId, request_id: 'req-retried-0001', message: 'Wi-Fi password?' };
    // The outbox may already hold mail from the test above, so the growth is measured and not the
    // total.
    const before = (await supportMails()).length;
    const first = await send(body);
    const again = await send(body);
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(first.json().id);
    expect((await supportMails()).length).toBe(before + 1);
  });
});

describe('when a request is not one to keep', () => {
  // A separate app keeps the refused requests and the burst apart from the requests sent above.
  let fresh: FastifyInstance;
  beforeAll(async () => {
    fresh = await buildTestApp({ supportEmail: SUPPORT_EMAIL });
  });
  afterAll(() => fresh.close());

  // Each case has one defect, and the number is the status it must be refused with: 401 for the
  // bad token, 400 for the others.
  it.each([
    ['no identity', { request_id: 'req-no-identity', message: 'Hello' }, 400],
    ['an empty message', { request_id: 'req-empty-000', message: '' }, 400],
    ['a message too long', { request_id: 'req-too-long-0', message: 'x'.repeat(5001) }, 400],
    ['a malformed request id', { request_id: 'a b', message: 'Hello' }, 400],
    ['a forged token', { jwt: 'not.a.token', request_id: 'req-forged-00', message: 'Hello' }, 401],
  ])('refuses %s', async (_case, body, status) => {
    // A valid anonymous id is added unless the case brings its own token or is about having no
    // identity. Without it the other cases could be refused for the missing identity and not for
    // the defect they name.
    const anon = 'jwt' in body || _case === 'no identity' ? {} : { anon_id: await newAnonId(fresh) };
    const res = await appClient(fresh).post('/buzz/support/send', { ...anon, ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('holds one client to a few requests a minute', async () => {
    const anon_id = await newAnonId(fresh);
    const statuses: number[] = [];
    // Each request has an id of its own, so none of them passes as a retry of an earlier one.
    for (let n = 0; n < 6; n++) {
      const res = await appClient(fresh).post('/buzz/support/send', {
        anon_id,
        request_id: `req-burst-${n}-0000`,
        message: `Hello ${n}`,
      });
      statuses.push(res.statusCode);
    }
    // The sixth request must be refused; how many of the first five get through is left open.
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.filter((s) => s === 200).length).toBeLessThan(6);
  });
});

describe('when no support address is set', () => {
  it('keeps the request for the organiser without queueing a mail', async () => {
    // Built without options, so no support address is set.
    const quiet = await buildTestApp();
    try {
      const anon_id = await newAnonId(quiet);
      const res = await appClient(quiet).post('/buzz/support/send', {
        anon_id,
        request_id: 'req-unmailed-01',
        message: 'Hello',
      });
      expect(res.statusCode).toBe(200);
      expect(await quiet.supportRepository.list(10)).toHaveLength(1);
      // The whole outbox is compared here, so mail of any other kind would fail the test as well.
      expect(await quiet.installationRepository.outbox(10)).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});
