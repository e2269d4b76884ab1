/*
 * Accepts a support request, stores it and, if it is new and a support address is set, queues a
 * mail about it. The sender is identified first, because the quota is charged to that identity.
 * Storing and queueing share one transaction, so a failure to queue the mail undoes the stored
 * request too.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../../lib/errors';
import type { Identity } from '../../repositories/identity';
import type { SupportRequestRow } from '../../repositories/support';
import { sendSupportSchema } from './schemas';

interface SupportBody {
  jwt?: string;
  anon_id?: string;
  request_id: string;
  message: string;
  app_version?: string;
  platform?: string;
}

/**
 * Support requests from the app: kept, and mailed to the organiser's support address. Without
 * one they are only kept, for the console.
 */
const supportRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SupportBody }>('/send', { schema: sendSupportSchema }, async (request, reply) => {
    const body = request.body;
    // The form accepts any text, blanks too; an empty one is nothing to answer.
    if (body.message === '') throw badRequest('Support message is required');
    const identity = await app.auth.identify(body);
    // Charged before storing, so a repeated request_id counts against the budget as well.
    await app.quotas.takeWrite(request, reply, 'supportRequest', identity.key, 'Too many support requests.');
    const { row, created } = await app.db.transaction(async () => {
      const stored = await app.supportRepository.store(identity, {
        requestId: body.request_id,
        message: body.message,
        appVersion: body.app_version ?? '',
        platform: body.platform ?? '',
      });
      // A repeated request comes back with created false and is not mailed a second time, so the
      // app can resend after a lost answer.
      if (stored.created && app.mailRepository.supportAddress) await queueSupportMail(stored.row, identity);
      return stored;
    });
    request.log.info({ supportRequest: row.id, repeated: !created }, 'support request received');
    return { status: 1, id: row.id };
  });

  // The attendee stays undefined for an anonymous sender and for one whose record is not found;
  // the mail then names no sender and carries no reply address.
  async function queueSupportMail(row: SupportRequestRow, identity: Identity): Promise<void> {
    const attendee =
      identity.kind === 'attendee' ? await app.attendeeRepository.byId(identity.attendeeId) : undefined;
    const sender = attendee ? `${attendee.name} <${attendee.email}>` : 'an attendee who is not logged in';
    // Missing app details were stored as empty strings, hence ||: with both empty the line reads
    // "App: unknown version on an unknown platform".
    const lines = [
      `From: ${sender}`,
      `Sent: ${new Date(row.created_at).toISOString()}`,
      `App: ${row.app_version || 'unknown version'} on ${row.platform || 'an unknown platform'}`,
      `Request: #${row.id}`,
      '',
      row.message,
    ];
    await app.mailRepository.queue({
      kind: 'support',
      recipient: app.mailRepository.supportAddress,
      subject: `Support request #${row.id} from ${attendee ? attendee.name : 'the app'}`,
      body: lines.join('\n'),
      // The organiser answers the attendee directly.
      replyTo: attendee?.email || undefined,
    });
  }
};

export default supportRoutes;
