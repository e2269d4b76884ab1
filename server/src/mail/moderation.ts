import type { FastifyInstance } from 'fastify';
import type { MessageRow } from '../repositories/directory';
import { forwardedMessageMail } from './compose';

export interface ModerationResult {
  message: MessageRow;
  /** Set when approving queued a mail to the exhibitor; its id. */
  forwardedMailId?: number;
  /** True when an approved message could not be forwarded: the exhibitor has no contact address. */
  noContactAddress?: boolean;
}

/**
 * Approves or disapproves a visitor's message. The first approval forwards it to the
 * exhibitor's contact address; approving it again sends nothing more.
 */
export async function moderateMessage(
  app: FastifyInstance,
  id: number,
  state: 1 | 2,
): Promise<ModerationResult | undefined> {
  const directory = app.directoryRepository;
  return app.db.transaction(async () => {
    const before = await directory.messageById(id);
    if (!before) return undefined;
    const message = (await directory.moderate(id, state))!;
    if (state !== 1 || before.state === 1) return { message };
    const exhibitor = await directory.exhibitor(message.exhibitor_id);
    const event = exhibitor ? await app.eventRepository.byId(exhibitor.event_id) : undefined;
    if (!exhibitor || !event || !exhibitor.contact_email) return { message, noContactAddress: true };
    const forwardedMailId = await app.mailRepository.queue(forwardedMessageMail(event, exhibitor, message));
    return { message, forwardedMailId };
  });
}
