import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isAbsolute, resolve } from 'node:path';
import { loadConfig } from '../config';
import {
  hashInviteCode,
  inviteState,
  newInviteCode,
  normalizeInviteCode,
  parseExpiry,
} from '../domain/invites';
import { normalizeGtin } from '../domain/digitalLink';
import {
  epcisDocument,
  parseRange,
  rangeErrorText,
  type DocumentSettings,
  type ExportMovement,
} from '../domain/epcis';
import { PasswordHasher } from '../domain/passwords';
import { findAccountByNo, setPasswordHash } from '../store/accounts';
import { openConfiguredStore } from '../store/configured';
import { BackupError, backupSqlite } from '../store/backup';
import type { Store } from '../store/database';
import { insertInvite, listInvites, revokeInvite } from '../store/invites';
import { createProduct, findProductByNo } from '../store/products';
import { exportMovements } from '../store/movementExport';
import { findGuideId, insertSale } from '../store/sales';
import { addRelease } from '../store/releases';
import { deleteAccountSessions } from '../store/sessions';
import { accountRoles, type ProductType, type ReleasePlatform } from '../store/schema';
import { addAccount, addPointsCode } from './accounts';
import { checkNo, checkText, isRole } from './checks';
import { demo } from './demo';
import { createSmsGateway } from '../sms';
import { labelCommands } from './labels';
import { reportCommands } from './reports';
import { resolveCommand, UsageError, type AdminIo, type Command } from './table';

export { UsageError, type AdminIo } from './table';

const settingsLine = 'settings: DATA_DIR (default ./data), DATABASE_URL (PostgreSQL instead of SQLite)';

function wholeNumber(label: string, text: string | undefined, fallback?: string): number {
  const t = text ?? fallback ?? '';
  if (!/^[1-9]\d{0,5}$/.test(t)) throw new UsageError(`${label} must be a whole number from 1 to 999999`);
  return Number(t);
}

/** Every sub-command, in the order the usage lists them (the label commands follow). */
const adminCommands: readonly Command[] = [
  {
    name: 'account add',
    synopsis: `--role <${accountRoles.join('|')}> --no <account> --name <name> [--phone <mobile>] [--parent <account>]`,
    notes: ['(the password is read from standard input, one line)'],
    options: ['role', 'no', 'name', 'phone', 'parent'],
    async prepare({ opts, io }) {
      const role = opts.role ?? '';
      if (!isRole(role)) throw new UsageError(`--role must be one of ${accountRoles.join(', ')}`);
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
      if (spec.name.includes('|')) throw new UsageError('--name must not contain "|"');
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
      if (password === '') throw new UsageError('the new password is empty');
      if (password.length > 128) throw new UsageError('the password is longer than 128 characters');
      return async (store, hasher) => {
        const account = await findAccountByNo(store.db, no);
        if (!account) throw new UsageError(`account "${no}" does not exist`);
        if (account.role === 'store') throw new UsageError(`"${no}" is a store: stores do not sign in`);
        await setPasswordHash(store.db, account.id, await hasher.hash(password));
        // Whoever is signed in with the old password is signed out.
        await deleteAccountSessions(store.db, account.id);
        io.out(`password of ${account.role} account "${account.account_no}" set; its sessions are ended`);
      };
    },
  },
  {
    name: 'product add',
    synopsis: '--no <p_no> --name <name> [--type <cus|test>] [--gtin <8 to 14 digits>]',
    notes: ["(with a GTIN, the product's labels carry a GS1 Digital Link)"],
    options: ['no', 'name', 'type', 'gtin'],
    prepare({ opts, io }) {
      const typeText = opts.type ?? 'cus';
      if (typeText !== 'cus' && typeText !== 'test') throw new UsageError('--type must be cus or test');
      const type: ProductType = typeText;
      const gtin = opts.gtin === undefined ? null : (normalizeGtin(opts.gtin) ?? null);
      if (opts.gtin !== undefined && gtin === null)
        throw new UsageError('--gtin must be 8, 12, 13 or 14 digits ending in a right check digit');
      const input = {
        p_no: checkNo('--no', opts.no),
        name: checkText('--name', opts.name, 100, true),
        type,
        gtin,
      };
      return async (store) => {
        const r = await createProduct(store.db, input);
        if (!r.ok) throw new UsageError(`product "${input.p_no}" already exists`);
        io.out(`created product "${r.product.p_no}" (${r.product.type})`);
      };
    },
  },
  {
    name: 'release add',
    synopsis: '--platform <ios|android> --version <v> --url <u> (--sha256 <hex> | --file <package>)',
    options: ['platform', 'version', 'url', 'sha256', 'file'],
    async prepare({ opts, io }) {
      const platform = opts.platform ?? '';
      if (platform !== 'ios' && platform !== 'android')
        throw new UsageError('--platform must be ios or android');
      const version = checkText('--version', opts.version, 32, true);
      const url = checkText('--url', opts.url, 1000, true);
      if (!/^https?:\/\//i.test(url)) throw new UsageError('--url must start with http:// or https://');
      if ((opts.sha256 === undefined) === (opts.file === undefined)) {
        throw new UsageError('give exactly one of --sha256 <hex> and --file <package>');
      }
      let sha256 = opts.sha256?.toLowerCase() ?? '';
      if (opts.file !== undefined) sha256 = await sha256OfFile(opts.file);
      if (!/^[0-9a-f]{64}$/.test(sha256)) throw new UsageError('--sha256 must be 64 hex digits');
      const input: { platform: ReleasePlatform; version: string; url: string; sha256: string } = {
        platform,
        version,
        url,
        sha256,
      };
      return async (store) => {
        const r = await addRelease(store.db, input);
        io.out(`published ${r.platform} release ${r.version} (sha256 ${r.sha256})`);
      };
    },
  },
  {
    name: 'points add',
    synopsis:
      '--code <points code> --product <p_no> --points <n> --unit <inspection unit> [--member <mobile>]',
    options: ['code', 'product', 'points', 'unit', 'member'],
    prepare({ opts, io }) {
      const input = {
        code: checkNo('--code', opts.code),
        product: checkNo('--product', opts.product),
        unit: checkNo('--unit', opts.unit),
        member: checkText('--member', opts.member, 32, false),
      };
      const points = wholeNumber('--points', opts.points);
      return async (store) => {
        const r = await addPointsCode(store, { ...input, points });
        io.out(`issued points code "${input.code}" worth ${points} to ${r}`);
      };
    },
  },
  {
    name: 'sale add',
    synopsis: '--unit <inspection unit> --guide <guide no> --product <p_no> --qty <n>',
    notes: ["(a retail sale by one of the unit's shopping guides, recorded now)"],
    options: ['unit', 'guide', 'product', 'qty'],
    prepare({ opts, io }) {
      const input = {
        unit: checkNo('--unit', opts.unit),
        guide: checkNo('--guide', opts.guide),
        product: checkNo('--product', opts.product),
      };
      const qty = wholeNumber('--qty', opts.qty);
      return async (store) => {
        const unit = await findAccountByNo(store.db, input.unit);
        if (!unit || unit.role !== 'inspection-unit')
          throw new UsageError(`"${input.unit}" is not an inspection unit`);
        const guideId = await findGuideId(store.db, unit.id, input.guide);
        if (guideId === undefined)
          throw new UsageError(`guide "${input.guide}" is not a guide of "${input.unit}"`);
        const product = await findProductByNo(store.db, input.product);
        if (!product) throw new UsageError(`product "${input.product}" does not exist`);
        await insertSale(store.db, { guideId, productId: product.id, qty, soldAt: Date.now() });
        io.out(`recorded a sale of ${qty} × "${input.product}" by guide "${input.guide}"`);
      };
    },
  },
  {
    name: 'demo',
    synopsis: '',
    notes: ['(a demo data set; prints the accounts and passwords once)'],
    prepare:
      ({ io, env }) =>
      (store, hasher) =>
        demo(store, hasher, io, createSmsGateway(loadConfig(env)).description),
  },
  {
    name: 'invite add',
    synopsis: '[--uses <n>] [--expires <YYYY-MM-DD>] [--note <text>]',
    notes: ['(prints the new invitation code once; only its hash is kept)'],
    options: ['uses', 'expires', 'note'],
    prepare({ opts, io }) {
      const uses = wholeNumber('--uses', opts.uses, '1');
      let expiresAt: number | null = null;
      if (opts.expires !== undefined) {
        const expiry = parseExpiry(opts.expires, Date.now());
        if (!expiry.ok) throw new UsageError(`--expires: ${expiry.why}`);
        expiresAt = expiry.at;
      }
      const note = checkText('--note', opts.note, 200, false);
      return async (store) => {
        const code = newInviteCode();
        const invite = await insertInvite(store.db, {
          code_hash: hashInviteCode(code),
          uses,
          expires_at: expiresAt,
          note,
        });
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
        if (!/^[1-9]\d{0,14}$/.test(opts.id)) throw new UsageError('--id must be a whole number');
        which = { id: Number(opts.id) };
      } else {
        const code = normalizeInviteCode(args[0] ?? '');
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
  {
    name: 'export epcis',
    synopsis: '[--from <YYYY-MM-DD>] [--to <YYYY-MM-DD>] [--serial <snno>] [--out <file>]',
    notes: [
      '(custody events as an EPCIS 2.0 document; --to counts its whole day; default file epcis-<from>-<to>.jsonld)',
    ],
    options: ['from', 'to', 'serial', 'out'],
    prepare({ opts, io, env }) {
      const { timeZone, publicUrl, port } = loadConfig(env);
      const range = parseRange(opts.from ?? '', opts.to ?? '', timeZone);
      if ('error' in range) throw new UsageError(`--from/--to: ${rangeErrorText(range)}`);
      const serial = opts.serial === undefined ? undefined : checkText('--serial', opts.serial, 64, true);
      const out = opts.out ?? `epcis-${opts.from ?? 'start'}-${opts.to ?? 'now'}.jsonld`;
      return async (store) => {
        const n = await exportEpcis(
          store,
          { ...range, ...(serial === undefined ? {} : { serial }) },
          out,
          io,
          { timeZone, base: publicUrl || `http://localhost:${port}` },
        );
        io.out(`wrote ${n} events to ${out}`);
      };
    },
  },
  {
    name: 'backup',
    synopsis: '<file>',
    notes: [
      '(a consistent copy of the SQLite database, taken while the service runs; on PostgreSQL use pg_dump)',
    ],
    maxArgs: 1,
    prepare({ args, io, env }) {
      const file = args[0];
      if (file === undefined) throw new UsageError('backup needs the file to write');
      const base = env.INIT_CWD || process.cwd();
      const target = isAbsolute(file) ? file : resolve(base, file);
      return async (store) => {
        let shown = -1;
        try {
          const { pages } = await backupSqlite(store, target, (done, total) => {
            const percent = total === 0 ? 100 : Math.floor((done / total) * 100);
            if (percent >= shown + 10) {
              shown = percent;
              io.out(`backup: ${percent}%`);
            }
          });
          io.out(`backup written to ${target} (${pages} pages)`);
        } catch (e) {
          if (e instanceof BackupError) throw new UsageError(e.message);
          throw e;
        }
      };
    },
  },
];

const allCommands: readonly Command[] = [...adminCommands, ...labelCommands, ...reportCommands];

/**
 * Runs one admin command; resolves the exit code. The store is opened only after the arguments
 * pass, and not at all for help.
 */
export async function runAdmin(argv: string[], io: AdminIo, env = process.env): Promise<number> {
  const resolved = resolveCommand(allCommands, argv, settingsLine);
  if (resolved.kind === 'help') {
    io.out(resolved.text);
    return 0;
  }
  const work = await resolved.command.prepare({ ...resolved.invocation, io, env });
  const config = loadConfig(env);
  const store = await openConfiguredStore(config);
  try {
    const code = await work(store, new PasswordHasher(config.hash));
    return typeof code === 'number' ? code : 0;
  } finally {
    await store.close();
  }
}

async function sha256OfFile(path: string): Promise<string> {
  const h = createHash('sha256');
  try {
    for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  } catch (e) {
    throw new UsageError(`cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return h.digest('hex');
}

/** A moment in the operator's own time zone, to the minute. */
function localTime(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

async function exportEpcis(
  store: Store,
  filter: Parameters<typeof exportMovements>[1],
  out: string,
  io: AdminIo,
  settings: DocumentSettings,
): Promise<number> {
  let n = 0;
  async function* counted(): AsyncGenerator<ExportMovement> {
    for await (const m of exportMovements(store.db, filter)) {
      n += 1;
      if (n % 100_000 === 0) io.progress?.(`${n} events written`);
      yield m;
    }
  }
  await pipeline(Readable.from(epcisDocument(counted(), settings)), createWriteStream(out));
  return n;
}

/** One line from standard input; on a terminal it is read without echo. */
export async function readPasswordLine(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write('password: ');
    stdin.setRawMode(true);
  }
  stdin.setEncoding('utf8');
  let text = '';
  try {
    for await (const chunk of stdin) {
      text += chunk as string;
      // Ctrl-C in raw mode arrives as a character, not a signal.
      if (stdin.isTTY && text.includes('\u0003')) throw new UsageError('cancelled');
      if (/[\r\n]/.test(text)) break;
    }
  } finally {
    if (stdin.isTTY) {
      stdin.setRawMode(false);
      process.stderr.write('\n');
    }
    stdin.pause();
  }
  return text.split(/\r?\n|\r/)[0] ?? '';
}
