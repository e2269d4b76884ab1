/*
 * Checks that each kind of push data maps to one address in the app, and that the Web Push payload
 * carries that same address as its default click action. Characters such as a slash in a channel
 * are percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, webPushPayload } from '../src/push/senders';

describe('where a tapped push leads in the app', () => {
  it.each([
    [{ type: 'session', session_id: 42 }, '/sessionDetail/42'],
    [{ type: 'chat', channel: 'CH7' }, '/chatRoom/CH7'],
    [{ type: 'chat', channel: 'a/b?c' }, '/chatRoom/a%2Fb%3Fc'],
    [{ type: 'chat', channel: '' }, '/meetings'],
    [{ type: 'announcement' }, '/updates'],
  ] as const)('%j opens %s, also from a closed browser', (data, address) => {
    expect(addressOf(data as never)).toBe(address);
    const payload = webPushPayload({ id: 1, heading: 'h', content: 'c', data: data as never });
    expect(payload.notification.data.onActionClick.default.url).toBe(address);
  });
});
