import { randomInt } from 'node:crypto';

/** Digits and capital letters: what attendees find on their badge and type into the app. */
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LENGTH = 8;

/** A new passcode: 8 characters drawn uniformly from 36 by the crypto generator. */
export function generatePasscode(): string {
  let passcode = '';
  for (let i = 0; i < LENGTH; i++) passcode += ALPHABET[randomInt(ALPHABET.length)];
  return passcode;
}
