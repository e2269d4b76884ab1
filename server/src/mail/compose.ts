/*
 * Fills fixed texts with values from database rows and returns them as drafts; nothing is stored
 * or sent here. A caller passes the draft to the mail repository's `queue`, as `moderateMessage`
 * does, and `kind` is what that repository later filters by.
 */
import type { AttendeeRow } from '../repositories/attendee';
import type { MessageRow } from '../repositories/directory';
import type { EventRow } from '../repositories/event';
import type { MailDraft } from './repository';

/** The texts of the mails the backend sends. Plain text: nothing in them is markup. */

export function lostPasscodeMail(event: EventRow, attendee: AttendeeRow): MailDraft {
  // A blank attendee address still gives a draft, but once queued it is never due, because
  // `claimDue` skips empty recipients.
  return {
    kind: 'lost_passcode',
    recipient: attendee.email,
    subject: `Your passcode for ${event.name}`,
    body: `Hello ${attendee.name},\n\nyour passcode for the ${event.name} app is ${attendee.passcode}.\n`,
  };
}

export function invitationMail(event: EventRow, attendee: AttendeeRow, appUrl: string): MailDraft {
  // Both variants end in a space because the body continues with "and log in"; an empty `appUrl`
  // gives "Open the event app and log in with your passcode".
  const where = appUrl ? `Open the app at ${appUrl} ` : 'Open the event app ';
  return {
    kind: 'invitation',
    recipient: attendee.email,
    subject: `Your invitation to ${event.name}`,
    body:
      `Hello ${attendee.name},\n\n` +
      `you are invited to use the ${event.name} app: the programme, the exhibitors and your meetings, ` +
      `also offline in the hall.\n\n` +
      `${where}and log in with your passcode: ${attendee.passcode}\n\n` +
      `Keep this passcode to yourself: it opens your account.\n`,
  };
}

export function forwardedMessageMail(
  event: EventRow,
  exhibitor: { company_name: string; contact_email: string },
  message: MessageRow,
): MailDraft {
  // `replyTo` carries the visitor's address, which is what makes the body's "Answer this mail"
  // hold.
  return {
    kind: 'forwarded_message',
    recipient: exhibitor.contact_email,
    replyTo: message.email,
    subject: `A visitor's message to ${exhibitor.company_name} at ${event.name}`,
    body:
      `Hello ${exhibitor.company_name},\n\n` +
      `a visitor of ${event.name} sent you this message through the event app. ` +
      `Answer this mail to reach them at ${message.email}.\n\n` +
      `${message.message}\n`,
  };
}
