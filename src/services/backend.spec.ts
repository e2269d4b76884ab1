/*
 * Checks the helpers that need neither injector nor network: address validation, reading a message
 * out of a failure, and building query and body text. Failures are constructed by hand with a
 * status and body text, the two things a real refusal would supply.
 */
import { BackendFailure, buildBody, buildQuery, extractError, isValidEmail } from './backend';

describe('isValidEmail', () => {
  // The quoted addresses match the pattern's second local-part branch, which admits blanks and at
  // signs between quotes.
  it.each([
    'attendee@example.com',
    'first.last@example.co.uk',
    'a.b.c@sub.domain.org',
    'x+tag@example.io',
    '"john doe"@example.com',
    '"a@b"@example.com',
    'user@[192.168.0.1]',
    'hy-phen@my-domain.com',
  ])('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // Nothing is trimmed and the pattern is anchored at both ends, so a single trailing blank is
  // enough to fail.
  it.each([
    ['two dots in a row', 'first..last@example.com'],
    ['no dot in the domain', 'user@localhost'],
    ['a one-letter final part', 'user@example.c'],
    ['a blank outside quotes', 'john doe@example.com'],
    ['a trailing blank', 'user@example.com '],
    ['a leading dot', '.user@example.com'],
    ['no at sign', 'user.example.com'],
    ['two at signs', 'a@b@example.com'],
    ['an empty text', ''],
    ['a bracket in the local part', 'us(er@example.com'],
  ])('rejects an address with %s', (_label, address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});

describe('extractError', () => {
  it('gives the JSON body of the failure as parsed', () => {
    const failure = new BackendFailure(401, JSON.stringify({ message: 'Invalid API key', code: 7 }));
    // The code member must survive: callers get the whole parsed record, with only its message
    // normalised.
    expect(extractError(failure, 'Unknown error')).toEqual({ message: 'Invalid API key', code: 7 });
  });

  // The first two bodies make JSON.parse throw, while the empty one is falsy and is never parsed.
  it.each([
    ['an HTML error page', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['a truncated JSON body', '{"message": "Inval'],
    ['an empty body', ''],
  ])('falls back to the caller text for %s', (_label, body) => {
    expect(extractError(new BackendFailure(502, body), 'Unable to Initialize')).toEqual({
      message: 'Unable to Initialize',
    });
  });

  it('falls back for a lost connection and for JSON without a message', () => {
    expect(extractError(new BackendFailure(0, null), 'Unknown error').message).toBe('Unknown error');
    // Only the message is compared, because the returned record also keeps the error member.
    expect(extractError(new BackendFailure(500, '{"error":true}'), 'Unknown error').message).toBe(
      'Unknown error',
    );
    expect(extractError(new Error('boom'), 'Unknown error').message).toBe('Unknown error');
  });
});

describe('request building', () => {
  it('keeps query keys in order and leaves absent values out', () => {
    // Only null and undefined count as absent; a plain truthiness test would wrongly drop the
    // false flag.
    expect(
      buildQuery([
        ['event_id', 'e1'],
        ['anon_id', undefined],
        ['company_id', 1],
        ['jwt', null],
        ['flag', false],
      ]),
    ).toBe('?event_id=e1&company_id=1&flag=false');
    expect(buildQuery([])).toBe('');
  });

  it('keeps body members in order and leaves absent members out', () => {
    // Comparing the serialised text pins member order and the passcode's leading blank.
    expect(
      buildBody([
        ['passcode', ' 1234ABCD'],
        ['anon_id', undefined],
        ['model', 'X'],
      ]),
    ).toBe('{"passcode":" 1234ABCD","model":"X"}');
  });
});
