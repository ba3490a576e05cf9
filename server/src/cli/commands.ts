import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, type Config } from '../config';
import { generatePassword } from '../domain/bootstrap';
import {
  hashInviteCode,
  inviteState,
  newInviteCode,
  normalizeInviteCode,
  parseExpiry,
} from '../domain/invites';
import {
  epcisDocument,
  parseRange,
  rangeErrorText,
  type DocumentSettings,
  type ExportMovement,
} from '../domain/epcis';
import { PasswordHasher } from '../domain/passwords';
import {
  createAccount,
  findAccountByNo,
  noContact,
  setPasswordHash,
  type AccountFields,
} from '../store/accounts';
import { openConfiguredStore } from '../store/configured';
import { BackupError, backupSqlite } from '../store/backup';
import type { Store } from '../store/database';
import { insertInvite, listInvites, revokeInvite } from '../store/invites';
import { createPointsCode, findMemberIdByNumber } from '../store/points';
import { createProduct, findProductByNo } from '../store/products';
import { createSmsGateway } from '../sms';
import { exportMovements } from '../store/movementExport';
import { findGuideId, insertSale } from '../store/sales';
import { addRelease } from '../store/releases';
import { deleteAccountSessions } from '../store/sessions';
import { accountRoles, type AccountRole, type ProductType, type ReleasePlatform } from '../store/schema';

/** A refusal the operator can act on; printed without a stack, exit code 2. */
export class UsageError extends Error {}

export interface AdminIo {
  out(line: string): void;
  /** The password line from standard input. */
  readPassword(): Promise<string>;
  /** How far long work has come; standard error, so it never mixes with what is written. */
  progress?(line: string): void;
}

export const usage = `usage:
  npm run admin -- account add --role <${accountRoles.join('|')}> --no <account> --name <name> [--phone <mobile>] [--parent <account>]
      (the password is read from standard input, one line)
  npm run admin -- account password <account>
      (sets a new password read from standard input and ends the account's sessions)
  npm run admin -- product add --no <p_no> --name <name> [--type <cus|test>]
  npm run admin -- release add --platform <ios|android> --version <v> --url <u> (--sha256 <hex> | --file <package>)
  npm run admin -- points add --code <points code> --product <p_no> --points <n> --unit <inspection unit> [--member <mobile>]
  npm run admin -- sale add --unit <inspection unit> --guide <guide no> --product <p_no> --qty <n>
      (a retail sale by one of the unit's shopping guides, recorded now)
  npm run admin -- demo
  npm run admin -- invite add [--uses <n>] [--expires <YYYY-MM-DD>] [--note <text>]
      (prints the new invitation code once; only its hash is kept)
  npm run admin -- invite list
  npm run admin -- invite revoke <code>   (or --id <n> from the list, when the code is lost)
  npm run admin -- export epcis [--from <YYYY-MM-DD>] [--to <YYYY-MM-DD>] [--serial <snno>] [--out <file>]
      (custody events as an EPCIS 2.0 document; --to counts its whole day; default file epcis-<from>-<to>.jsonld)
  npm run admin -- backup <file>   (a consistent copy of the SQLite database, taken while the service runs;
      on PostgreSQL use pg_dump)
settings: DATA_DIR (default ./data), DATABASE_URL (PostgreSQL instead of SQLite)`;

/** Which kind of account a parent must be, for the kinds that have one. */
const parentRole: Partial<Record<AccountRole, AccountRole>> = {
  store: 'dealer',
  'inspected-unit': 'inspection-unit',
};

function isRole(v: string): v is AccountRole {
  return (accountRoles as readonly string[]).includes(v);
}

// The same limits the record service applies, so nothing made here is refused there later.
function checkText(label: string, value: string | undefined, max: number, required: boolean): string {
  const v = value ?? '';
  if (required && v === '') throw new UsageError(`${label} is required`);
  if (v.length > max) throw new UsageError(`${label} is longer than ${max} characters`);
  // eslint-disable-next-line no-control-regex -- control characters would break logs and replies
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new UsageError(`${label} contains control characters`);
  return v;
}

function checkNo(label: string, value: string | undefined): string {
  const v = checkText(label, value, 32, true);
  // Account numbers travel inside "|"-separated replies and URLs.
  if (v.includes('|') || v !== v.trim())
    throw new UsageError(`${label} must not contain "|" or surrounding spaces`);
  return v;
}

interface AccountSpec {
  role: AccountRole;
  no: string;
  name: string;
  phone: string;
  parent: string;
  password: string;
}

async function addAccount(
  store: Store,
  hasher: PasswordHasher,
  spec: AccountSpec,
  contact: Partial<AccountFields> = {},
) {
  let parentId: number | null = null;
  const wanted = parentRole[spec.role];
  if (wanted) {
    if (spec.parent === '') throw new UsageError(`a ${spec.role} needs --parent <${wanted} account>`);
    const parent = await findAccountByNo(store.db, spec.parent);
    if (!parent) throw new UsageError(`parent account "${spec.parent}" does not exist`);
    if (parent.role !== wanted)
      throw new UsageError(`parent "${spec.parent}" is a ${parent.role}, not a ${wanted}`);
    parentId = parent.id;
  } else if (spec.parent !== '') {
    throw new UsageError(`a ${spec.role} has no parent account`);
  }
  // Stores never sign in, so they may be made without a password; every other kind needs one.
  if (spec.password === '' && spec.role !== 'store')
    throw new UsageError('the password on standard input is empty');
  const created = await createAccount(store.db, {
    role: spec.role,
    account_no: spec.no,
    name: spec.name,
    password_hash: spec.password === '' ? null : await hasher.hash(spec.password),
    ...noContact,
    ...contact,
    parent_id: parentId,
    phone: spec.phone,
  });
  if (!created.ok) throw new UsageError(`account "${spec.no}" already exists`);
  return created.account;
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

/** Where a demo account is and who to ask for, so every own-record form it opens can be saved as it is. */
interface DemoContact {
  linkman: string;
  province: string;
  city: string;
  address: string;
}

const south = { province: '广东', city: '广州市' };
const east = { province: '浙江', city: '杭州市' };
const central = { province: '湖北', city: '武汉市' };
const demoAccounts: readonly (Omit<AccountSpec, 'password'> & DemoContact)[] = [
  {
    role: 'headquarters',
    no: 'hq01',
    name: '总部演示账号',
    phone: '13800000001',
    parent: '',
    linkman: '王总',
    ...central,
    address: '东湖路 1 号',
  },
  {
    role: 'dealer',
    no: 'cu01',
    name: '华南经销商',
    phone: '13800000002',
    parent: '',
    linkman: '李经理',
    ...south,
    address: '天河路 88 号',
  },
  {
    role: 'dealer',
    no: 'cu02',
    name: '华东经销商',
    phone: '13800000003',
    parent: '',
    linkman: '陈经理',
    ...east,
    address: '文三路 12 号',
  },
  {
    role: 'store',
    no: 'st0101',
    name: '华南一号门店',
    phone: '13800000004',
    parent: 'cu01',
    linkman: '张店长',
    ...south,
    address: '北京路 5 号',
  },
  {
    role: 'store',
    no: 'st0102',
    name: '华南二号门店',
    phone: '13800000005',
    parent: 'cu01',
    linkman: '刘店长',
    ...south,
    address: '中山路 16 号',
  },
  {
    role: 'store',
    no: 'st0201',
    name: '华东一号门店',
    phone: '13800000006',
    parent: 'cu02',
    linkman: '赵店长',
    ...east,
    address: '延安路 30 号',
  },
  {
    role: 'inspection-unit',
    no: 'jy01',
    name: '第一检验所',
    phone: '13800000007',
    parent: '',
    linkman: '周工',
    ...central,
    address: '珞喻路 100 号',
  },
  {
    role: 'inspection-unit',
    no: 'jy02',
    name: '第二检验所',
    phone: '13800000008',
    parent: '',
    linkman: '吴工',
    ...east,
    address: '学院路 8 号',
  },
  {
    role: 'inspected-unit',
    no: 'bj0101',
    name: '一号被检单位',
    phone: '13800000009',
    parent: 'jy01',
    linkman: '郑主任',
    ...central,
    address: '解放大道 20 号',
  },
  {
    role: 'inspected-unit',
    no: 'bj0102',
    name: '二号被检单位',
    phone: '13800000010',
    parent: 'jy01',
    linkman: '孙主任',
    ...central,
    address: '建设大道 66 号',
  },
  {
    role: 'inspected-unit',
    no: 'bj0201',
    name: '三号被检单位',
    phone: '13800000011',
    parent: 'jy02',
    linkman: '钱主任',
    ...east,
    address: '湖墅南路 9 号',
  },
];

const demoProducts: readonly { p_no: string; name: string; type: ProductType }[] = [
  { p_no: 'P1001', name: '净水器 A1', type: 'cus' },
  { p_no: 'P1002', name: '净水器 A2', type: 'cus' },
  { p_no: 'P2001', name: '滤芯 F1', type: 'cus' },
  { p_no: 'T9001', name: '检测试剂 T1', type: 'test' },
];

const demoPointsCodes = [
  { code: 'JF0001', product: 'P1001', points: 50, unit: 'jy01' },
  { code: 'JF0002', product: 'P1002', points: 80, unit: 'jy01' },
  { code: 'JF0003', product: 'P2001', points: 20, unit: 'jy02' },
] as const;

const demoSerials = ['SN90000001', 'SN90000002', 'SN90000003', 'SN90000004', 'SN90000005'];

async function demo(store: Store, hasher: PasswordHasher, io: AdminIo, smsWhere: string): Promise<void> {
  io.out('role\taccount\tpassword\tname');
  for (const spec of demoAccounts) {
    if (await findAccountByNo(store.db, spec.no)) {
      io.out(`${spec.role}\t${spec.no}\t(exists, unchanged)\t${spec.name}`);
      continue;
    }
    // Stores have no sign-in of their own, so they get no password to hand out.
    const password = spec.role === 'store' ? '' : generatePassword();
    const { linkman, province, city, address, ...account } = spec;
    await addAccount(store, hasher, { ...account, password }, { linkman, province, city, address });
    io.out(`${spec.role}\t${spec.no}\t${password || '(no sign-in)'}\t${spec.name}`);
  }
  io.out('');
  io.out('product\tname\ttype');
  for (const p of demoProducts) {
    const r = await createProduct(store.db, p);
    io.out(`${p.p_no}\t${p.name}\t${p.type}${r.ok ? '' : '\t(exists, unchanged)'}`);
  }
  io.out('');
  io.out('kind\tpoints code\tproduct\tpoints\tinspection unit');
  for (const c of demoPointsCodes) {
    let note = '';
    try {
      await addPointsCode(store, { ...c, member: '' });
    } catch (e) {
      if (!(e instanceof UsageError)) throw e;
      note = '\t(exists, unchanged)';
    }
    io.out(`points\t${c.code}\t${c.product}\t${c.points}\t${c.unit}${note}`);
  }
  io.out('');
  // What to try first: codes to scan on a station and phones for the inspected units' SMS sign-in.
  io.out(
    'serials to scan (headquarters, "经销商出货" to cu01, product P1001; the first shipment brings a serial in):',
  );
  io.out(`  ${demoSerials.join('  ')}`);
  io.out('');
  io.out('SMS sign-in of the inspected units ("手机号登录"):');
  for (const spec of demoAccounts)
    if (spec.role === 'inspected-unit') io.out(`  ${spec.phone}  ${spec.no} ${spec.name}`);
  io.out(`  the codes: ${smsWhere}`);
  io.out('');
  io.out('passwords are shown only this once');
}

/** A moment in the operator's own time zone, to the minute. */
function localTime(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Headquarters issues each points code for one product and the inspection unit that redeems it;
 * a member, when named, holds the points. Returns who holds them, for the operator.
 */
async function addPointsCode(
  store: Store,
  spec: { code: string; product: string; unit: string; member: string; points: number },
): Promise<string> {
  const product = await findProductByNo(store.db, spec.product);
  if (!product) throw new UsageError(`product "${spec.product}" does not exist`);
  const unit = await findAccountByNo(store.db, spec.unit);
  if (!unit || unit.role !== 'inspection-unit')
    throw new UsageError(`"${spec.unit}" is not an inspection unit`);
  let memberId: number | null = null;
  if (spec.member !== '') {
    const id = await findMemberIdByNumber(store.db, spec.member);
    if (id === undefined) throw new UsageError(`member "${spec.member}" does not exist`);
    memberId = id;
  }
  const made = await createPointsCode(store.db, {
    code: spec.code,
    productId: product.id,
    points: spec.points,
    unitId: unit.id,
    memberId,
  });
  if (!made) throw new UsageError(`points code "${spec.code}" already exists`);
  return spec.member === '' ? `inspection unit "${unit.account_no}"` : `member "${spec.member}"`;
}

/** Runs one admin command; resolves the exit code. The store is opened only after the arguments pass. */
export async function runAdmin(argv: string[], io: AdminIo, env = process.env): Promise<number> {
  const [group, action, ...rest] = argv;
  // The backup's one argument is its file, not a sub-command.
  const command = action === undefined || group === 'backup' ? (group ?? '') : `${group} ${action}`;
  const parsed = parseArgs({
    args: group === 'demo' ? (action === undefined ? [] : [action, ...rest]) : rest,
    strict: true,
    allowPositionals: true,
    options: {
      role: { type: 'string' },
      no: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      parent: { type: 'string' },
      type: { type: 'string' },
      platform: { type: 'string' },
      version: { type: 'string' },
      url: { type: 'string' },
      sha256: { type: 'string' },
      file: { type: 'string' },
      uses: { type: 'string' },
      expires: { type: 'string' },
      note: { type: 'string' },
      id: { type: 'string' },
      code: { type: 'string' },
      product: { type: 'string' },
      points: { type: 'string' },
      unit: { type: 'string' },
      member: { type: 'string' },
      guide: { type: 'string' },
      qty: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      serial: { type: 'string' },
      out: { type: 'string' },
    },
  });
  const opts = parsed.values;
  const positionals = parsed.positionals;
  // Only the revocation names its subject bare; anywhere else a stray word is a typo.
  if (positionals.length > 0 && command !== 'invite revoke' && command !== 'account password')
    throw new UsageError(`unexpected argument "${positionals[0] ?? ''}"`);

  let work: (store: Store, hasher: PasswordHasher, config: Config) => Promise<void>;
  switch (group === 'demo' ? 'demo' : command) {
    case 'account add': {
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
      work = async (store, hasher) => {
        const a = await addAccount(store, hasher, { ...spec, password });
        io.out(`created ${a.role} account "${a.account_no}" (fid ${a.id})`);
      };
      break;
    }
    case 'account password': {
      if (positionals.length !== 1)
        throw new UsageError('give exactly one account: account password <account>');
      const no = checkNo('account', positionals[0]);
      const password = await io.readPassword();
      if (password === '') throw new UsageError('the new password is empty');
      if (password.length > 128) throw new UsageError('the password is longer than 128 characters');
      work = async (store, hasher) => {
        const account = await findAccountByNo(store.db, no);
        if (!account) throw new UsageError(`account "${no}" does not exist`);
        if (account.role === 'store') throw new UsageError(`"${no}" is a store: stores do not sign in`);
        await setPasswordHash(store.db, account.id, await hasher.hash(password));
        // Whoever is signed in with the old password is signed out.
        await deleteAccountSessions(store.db, account.id);
        io.out(`password of ${account.role} account "${account.account_no}" set; its sessions are ended`);
      };
      break;
    }
    case 'product add': {
      const typeText = opts.type ?? 'cus';
      if (typeText !== 'cus' && typeText !== 'test') throw new UsageError('--type must be cus or test');
      const type: ProductType = typeText;
      const input = { p_no: checkNo('--no', opts.no), name: checkText('--name', opts.name, 100, true), type };
      work = async (store) => {
        const r = await createProduct(store.db, input);
        if (!r.ok) throw new UsageError(`product "${input.p_no}" already exists`);
        io.out(`created product "${r.product.p_no}" (${r.product.type})`);
      };
      break;
    }
    case 'release add': {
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
      const input = { platform: platform as ReleasePlatform, version, url, sha256 };
      work = async (store) => {
        const r = await addRelease(store.db, input);
        io.out(`published ${r.platform} release ${r.version} (sha256 ${r.sha256})`);
      };
      break;
    }
    case 'invite add': {
      const usesText = opts.uses ?? '1';
      if (!/^[1-9]\d{0,5}$/.test(usesText))
        throw new UsageError('--uses must be a whole number from 1 to 999999');
      const uses = Number(usesText);
      let expiresAt: number | null = null;
      if (opts.expires !== undefined) {
        const expiry = parseExpiry(opts.expires, Date.now());
        if (!expiry.ok) throw new UsageError(`--expires: ${expiry.why}`);
        expiresAt = expiry.at;
      }
      const note = checkText('--note', opts.note, 200, false);
      work = async (store) => {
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
      break;
    }
    case 'invite list':
      work = async (store) => {
        const now = Date.now();
        io.out('id\tuses left\tstate\tstops working at\tcreated\tnote');
        for (const i of await listInvites(store.db)) {
          const state = inviteState(i, now);
          const expires = i.expires_at === null ? '-' : localTime(i.expires_at);
          const created = localTime(i.created_at);
          io.out(`${i.id}\t${i.uses_left}/${i.uses_total}\t${state}\t${expires}\t${created}\t${i.note}`);
        }
      };
      break;
    case 'invite revoke': {
      let which: { codeHash: string } | { id: number };
      if (opts.id !== undefined) {
        if (positionals.length > 0) throw new UsageError('give either the code or --id, not both');
        if (!/^[1-9]\d{0,14}$/.test(opts.id)) throw new UsageError('--id must be a whole number');
        which = { id: Number(opts.id) };
      } else {
        const code = normalizeInviteCode(positionals[0] ?? '');
        if (positionals.length !== 1 || code === '')
          throw new UsageError('give the invitation code to revoke (or --id <n>)');
        which = { codeHash: hashInviteCode(code) };
      }
      work = async (store) => {
        const invite = await revokeInvite(store.db, which);
        if (!invite) throw new UsageError('no such invitation code');
        io.out(
          `revoked invitation ${invite.id} (${invite.uses_left} of ${invite.uses_total} uses were left)`,
        );
      };
      break;
    }
    case 'points add': {
      const input = {
        code: checkNo('--code', opts.code),
        product: checkNo('--product', opts.product),
        unit: checkNo('--unit', opts.unit),
        member: checkText('--member', opts.member, 32, false),
      };
      const pointsText = opts.points ?? '';
      if (!/^[1-9]\d{0,5}$/.test(pointsText))
        throw new UsageError('--points must be a whole number from 1 to 999999');
      work = async (store) => {
        const r = await addPointsCode(store, { ...input, points: Number(pointsText) });
        io.out(`issued points code "${input.code}" worth ${pointsText} to ${r}`);
      };
      break;
    }
    case 'export epcis': {
      const { timeZone, publicUrl, port } = loadConfig(env);
      const range = parseRange(opts.from ?? '', opts.to ?? '', timeZone);
      if ('error' in range) throw new UsageError(`--from/--to: ${rangeErrorText(range)}`);
      const serial = opts.serial === undefined ? undefined : checkText('--serial', opts.serial, 64, true);
      const out = opts.out ?? `epcis-${opts.from ?? 'start'}-${opts.to ?? 'now'}.jsonld`;
      work = async (store) => {
        const n = await exportEpcis(
          store,
          { ...range, ...(serial === undefined ? {} : { serial }) },
          out,
          io,
          { timeZone, base: publicUrl || `http://localhost:${port}` },
        );
        io.out(`wrote ${n} events to ${out}`);
      };
      break;
    }
    case 'sale add': {
      const input = {
        unit: checkNo('--unit', opts.unit),
        guide: checkNo('--guide', opts.guide),
        product: checkNo('--product', opts.product),
      };
      const qtyText = opts.qty ?? '';
      if (!/^[1-9]\d{0,5}$/.test(qtyText))
        throw new UsageError('--qty must be a whole number from 1 to 999999');
      work = async (store) => {
        const unit = await findAccountByNo(store.db, input.unit);
        if (!unit || unit.role !== 'inspection-unit')
          throw new UsageError(`"${input.unit}" is not an inspection unit`);
        const guideId = await findGuideId(store.db, unit.id, input.guide);
        if (guideId === undefined)
          throw new UsageError(`guide "${input.guide}" is not a guide of "${input.unit}"`);
        const product = await findProductByNo(store.db, input.product);
        if (!product) throw new UsageError(`product "${input.product}" does not exist`);
        await insertSale(store.db, {
          guideId,
          productId: product.id,
          qty: Number(qtyText),
          soldAt: Date.now(),
        });
        io.out(`recorded a sale of ${qtyText} × "${input.product}" by guide "${input.guide}"`);
      };
      break;
    }
    case 'backup': {
      if (!action || action.startsWith('-')) throw new UsageError('backup needs the file to write');
      const base = env.INIT_CWD || process.cwd();
      const target = isAbsolute(action) ? action : resolve(base, action);
      work = async (store) => {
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
      break;
    }
    case 'demo':
      if (action !== undefined) throw new UsageError('demo takes no arguments');
      work = (store, hasher, config) => demo(store, hasher, io, createSmsGateway(config).description);
      break;
    default:
      throw new UsageError(command === '' ? 'no command given' : `unknown command "${command}"`);
  }

  const config = loadConfig(env);
  const store = await openConfiguredStore(config);
  try {
    await work(store, new PasswordHasher(config.hash), config);
  } finally {
    await store.close();
  }
  return 0;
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
