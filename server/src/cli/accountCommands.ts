/*
 * Each command here works in two stages. `prepare` checks the options and reads the password
 * without a store at hand, and the function it returns does the store work with the store and
 * hasher it is given. Mistakes in the input are thus refused before the second stage, while
 * anything that depends on existing records is refused in it. Both stages report a refusal as a
 * UsageError.
 */
import { findAccountByNo, setPasswordHash } from '../store/accounts';
import { deleteAccountSessions } from '../store/sessions';
import { accountRoles } from '../store/schema';
import { addAccount } from './accounts';
import { checkNo, checkText, isRole } from './checks';
import { UsageError, type Command } from './table';

/** Accounts and their passwords. */
export const accountCommands: readonly Command[] = [
  {
    name: 'account add',
    synopsis: `--role <${accountRoles.join('|')}> --no <account> --name <name> [--phone <mobile>] [--parent <account>]`,
    notes: ['(the password is read from standard input, one line)'],
    options: ['role', 'no', 'name', 'phone', 'parent'],
    async prepare({ opts, io }) {
      const role = opts.role ?? '';
      if (!isRole(role)) throw new UsageError(`--role must be one of ${accountRoles.join(', ')}`);
      // The phone is optional: when missing it becomes '' and skips the digit test, while a given
      // one such as "123" is refused for not having exactly eleven digits.
      const phone = checkText('--phone', opts.phone, 32, false);
      if (phone !== '' && !/^\d{11}$/.test(phone))
        throw new UsageError('--phone must be an 11-digit mobile number');
      const spec = {
        role,
        no: checkNo('--no', opts.no),
        name: checkText('--name', opts.name, 100, true),
        phone,
        parent: opts.parent === undefined ? '' : checkNo('--parent', opts.parent),
      };
      // `checkNo` keeps "|" out of the account numbers, but `checkText` lets it through, so the
      // name needs a test of its own.
      if (spec.name.includes('|')) throw new UsageError('--name must not contain "|"');
      // Read after the options have passed, so a mistyped option is reported without waiting for
      // input. An empty password is let through, because `addAccount` decides by role whether one
      // is needed.
      const password = await io.readPassword();
      if (password.length > 128) throw new UsageError('the password is longer than 128 characters');
      return async (store, hasher) => {
        const a = await addAccount(store, hasher, { ...spec, password });
        io.out(`created ${a.role} account "${a.account_no}" (fid ${a.id})`);
      };
    },
  },
  {
    name: 'account password',
    synopsis: '<account>',
    notes: ["(sets a new password read from standard input and ends the account's sessions)"],
    maxArgs: 1,
    async prepare({ args, io }) {
      if (args.length !== 1) throw new UsageError('give exactly one account: account password <account>');
      const no = checkNo('account', args[0]);
      const password = await io.readPassword();
      // No role may have its password set to an empty one, so this needs no account lookup.
      if (password === '') throw new UsageError('the new password is empty');
      if (password.length > 128) throw new UsageError('the password is longer than 128 characters');
      return async (store, hasher) => {
        const account = await findAccountByNo(store.db, no);
        if (!account) throw new UsageError(`account "${no}" does not exist`);
        if (account.role === 'store') throw new UsageError(`"${no}" is a store: stores do not sign in`);
        // The hash is replaced before the sessions are deleted. The other way round, a sign-in
        // with the old password between the two steps would leave a session that outlives the
        // change.
        await setPasswordHash(store.db, account.id, await hasher.hash(password));
        // Whoever is signed in with the old password is signed out.
        await deleteAccountSessions(store.db, account.id);
        io.out(`password of ${account.role} account "${account.account_no}" set; its sessions are ended`);
      };
    },
  },
];
