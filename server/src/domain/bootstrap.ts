import { randomBytes } from 'node:crypto';

export const firstAdminNo = 'admin';

/** A password people can read off a console and type on a phone: no look-alike characters. */
export function generatePassword(length = 12): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length * 2);
  let out = '';
  // 256 is not a multiple of the alphabet size; dropping the high bytes keeps every character equally likely.
  const limit = 256 - (256 % alphabet.length);
  for (const b of bytes) {
    if (b >= limit) continue;
    out += alphabet.charAt(b % alphabet.length);
    if (out.length === length) return out;
  }
  return out + generatePassword(length - out.length);
}
