import type { Db } from '../store/database';
import { randomBytes } from 'node:crypto';
import { countAccounts, createAccount, noContact } from '../store/accounts';
import type { PasswordHasher } from './passwords';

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
    out += alphabet[b % alphabet.length];
    if (out.length === length) return out;
  }
  return out + generatePassword(length - out.length);
}

/**
 * On an empty database, makes the headquarters account "admin" with a fresh random password and
 * returns that password, the only time it exists in the clear. Returns null when there are
 * accounts already, or when another instance starting at the same moment won the race.
 */
export async function ensureFirstAdmin(db: Db, hasher: PasswordHasher): Promise<string | null> {
  if ((await countAccounts(db)) > 0) return null;
  const password = generatePassword();
  const created = await createAccount(db, {
    role: 'headquarters',
    account_no: firstAdminNo,
    name: '总部管理员',
    password_hash: await hasher.hash(password),
    ...noContact,
  });
  return created.ok ? password : null;
}
