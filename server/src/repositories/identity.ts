/**
 * Who a favourite, bookmark or message belongs to: a logged-in attendee, or the
 * anonymous id of an installation. The key is what the tables store.
 */
export type Identity =
  | { kind: 'attendee'; attendeeId: number; eventId: string; key: string }
  | { kind: 'anon'; anonId: string; key: string };

export function attendeeIdentity(attendeeId: number, eventId: string): Identity {
  return { kind: 'attendee', attendeeId, eventId, key: `attendee:${attendeeId}` };
}

export function anonIdentity(anonId: string): Identity {
  return { kind: 'anon', anonId, key: `anon:${anonId}` };
}
