import { firstAdminNo, generatePassword } from '../domain/bootstrap';
import type { PasswordHasher } from '../domain/passwords';
import { countAccounts, createAccount, noContact } from '../store/accounts';
import type { Db } from '../store/database';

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
