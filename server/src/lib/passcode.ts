import { randomInt } from 'node:crypto';

/** Digits and capital letters: what the login screen takes, and easy to read out on a badge. */
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const PASSCODE_LENGTH = 8;

/**
 * A fresh passcode of eight characters, each drawn uniformly from the 36 digits and capital
 * letters by the cryptographic generator (about 41 bits). Never log what this returns.
 */
export function generatePasscode(): string {
  let code = '';
  for (let i = 0; i < PASSCODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}
