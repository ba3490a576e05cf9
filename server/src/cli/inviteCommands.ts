/*
 * Issues, lists and revokes invitation codes, which the store knows by hash alone. A new code is
 * hashed on its way in, and a typed one is normalized and hashed again to find its row, so both
 * paths must use the same hash. Arguments are checked in prepare, before the store opens.
 */
import {
  hashInviteCode,
  inviteState,
  newInviteCode,
  normalizeInviteCode,
  parseExpiry,
} from '../domain/invites';
import { insertInvite, listInvites, revokeInvite } from '../store/invites';
import { checkText, wholeNumber } from './checks';
import { UsageError, type Command } from './table';

/** Invitation codes for dealers who apply themselves. */
export const inviteCommands: readonly Command[] = [
  {
    name: 'invite add',
    synopsis: '[--uses <n>] [--expires <YYYY-MM-DD>] [--note <text>]',
    notes: ['(prints the new invitation code once; only its hash is kept)'],
    options: ['uses', 'expires', 'note'],
    prepare({ opts, io }) {
      const uses = wholeNumber('--uses', opts.uses, '1');
      // Null stands for no expiry, in the stored row and in both printouts.
      let expiresAt: number | null = null;
      if (opts.expires !== undefined) {
        const expiry = parseExpiry(opts.expires, Date.now());
        if (!expiry.ok) throw new UsageError(`--expires: ${expiry.why}`);
        expiresAt = expiry.at;
      }
      const note = checkText('--note', opts.note, 200, false);
      return async (store) => {
        // The plain code lives only inside this call, so a lost one can be revoked by id but not
        // shown again.
        const code = newInviteCode();
        const invite = await insertInvite(store.db, {
          code_hash: hashInviteCode(code),
          uses,
          expires_at: expiresAt,
          note,
        });
        // Printed after the insert has succeeded, so a code that was not saved is never handed
        // out.
        io.out(`invitation code: ${code}`);
        io.out(
          `id ${invite.id}, ${uses} use${uses === 1 ? '' : 's'}, ${
            expiresAt === null ? 'no expiry' : `stops working at ${localTime(expiresAt)}`
          }`,
        );
        io.out('the code is shown only this once');
      };
    },
  },
  {
    name: 'invite list',
    synopsis: '',
    prepare: ({ io }) =>
      async function list(store) {
        // Taken once, so all rows are judged against the same moment.
        const now = Date.now();
        io.out('id\tuses left\tstate\tstops working at\tcreated\tnote');
        for (const i of await listInvites(store.db)) {
          const state = inviteState(i, now);
          const expires = i.expires_at === null ? '-' : localTime(i.expires_at);
          const created = localTime(i.created_at);
          io.out(`${i.id}\t${i.uses_left}/${i.uses_total}\t${state}\t${expires}\t${created}\t${i.note}`);
        }
      },
  },
  {
    name: 'invite revoke',
    synopsis: '<code>   (or --id <n> from the list, when the code is lost)',
    options: ['id'],
    maxArgs: 1,
    prepare({ opts, args, io }) {
      let which: { codeHash: string } | { id: number };
      if (opts.id !== undefined) {
        if (args.length > 0) throw new UsageError('give either the code or --id, not both');
        // Fifteen digits stay below 2^53, so Number keeps the id exact. Zero and leading zeros are
        // refused.
        if (!/^[1-9]\d{0,14}$/.test(opts.id)) throw new UsageError('--id must be a whole number');
        which = { id: Number(opts.id) };
      } else {
        const code = normalizeInviteCode(args[0] ?? '');
        // Refuses a missing argument as well as one that normalizes to nothing, so no empty code
        // is hashed and looked up.
        if (args.length !== 1 || code === '')
          throw new UsageError('give the invitation code to revoke (or --id <n>)');
        which = { codeHash: hashInviteCode(code) };
      }
      return async (store) => {
        const invite = await revokeInvite(store.db, which);
        if (!invite) throw new UsageError('no such invitation code');
        io.out(
          `revoked invitation ${invite.id} (${invite.uses_left} of ${invite.uses_total} uses were left)`,
        );
      };
    },
  },
];

/** A moment in the operator's own time zone, to the minute. */
function localTime(at: number): string {
  // These getters use the zone of the process, not the configured one. Months count from zero,
  // hence the added 1: 5 March, 9:07 prints as 2024-03-05 09:07.
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
