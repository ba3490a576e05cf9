/*
 * Drives the admin commands through `runAdmin`, the entry point the real command line uses, and
 * checks what they print, return, throw and store. Each test gets its own temporary data folder,
 * shared between the commands and the test through `dataDir` and `env`. `run` executes one command
 * with a given password, and `withStore` opens the same database to prepare records the commands
 * here do not make or to look at the outcome. Refusals are checked as rejected promises, since
 * turning errors into exit codes is left to the caller of `runAdmin`.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { PasswordHasher } from '../domain/passwords';
import { findAccountByNo } from '../store/accounts';
import { openStore, sqliteFileName } from '../store/database';
import { findInviteByHash } from '../store/invites';
import { createGuide } from '../store/members';
import { createProduct, findProductByNo } from '../store/products';
import { latestRelease } from '../store/releases';
import { findSession, insertSession } from '../store/sessions';
import { hashInviteCode } from '../domain/invites';
import { validateEpcis } from '../testing/epcisSchema';
import { runAdmin, UsageError } from './commands';

// The command line always works on the configured store; here that is a SQLite file in a temp folder.
let dataDir: string;
let env: Record<string, string>;
// A new folder for each test means that numbers such as cu1 can be used again without meeting an
// account left by an earlier test.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'admin-cli-'));
  // A low memory and time cost keeps password hashing quick, as many of these tests create
  // accounts.
  env = { DATA_DIR: dataDir, DATABASE_URL: '', HASH_MEMORY_KIB: '1024', HASH_TIME_COST: '1' };
});
// The CSV, package, export and backup files that tests write go into the same folder and disappear
// with it.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Stands in for the terminal: `password` is what standard input would give, and the printed lines
 * come back joined by newlines. A returned code other than 0 is a result here, while a UsageError
 * rejects the promise. No `progress` is passed, so a test that needs it must call `runAdmin`
 * itself.
 */
async function run(args: string[], password = '') {
  const lines: string[] = [];
  const code = await runAdmin(
    args,
    { out: (l) => lines.push(l), readPassword: () => Promise.resolve(password) },
    env,
  );
  return { code, out: lines.join('\n') };
}

/**
 * Opens a separate connection to the database file the commands use, and closes it even when an
 * expectation inside `f` throws, so no open file is left behind when the folder is removed.
 */
async function withStore<T>(f: (db: Awaited<ReturnType<typeof openStore>>['db']) => Promise<T>): Promise<T> {
  const store = await openStore({ kind: 'sqlite-file', dataDir });
  try {
    return await f(store.db);
  } finally {
    await store.close();
  }
}

/**
 * The tests only verify with this hasher; the hashes themselves are made by the commands. Its cost
 * settings match those in `env`.
 */
const hasher = new PasswordHasher(loadConfig({ HASH_MEMORY_KIB: '1024', HASH_TIME_COST: '1' }).hash);

describe('admin command line', () => {
  it('adds accounts with the password from stdin, stores under their parents', async () => {
    expect(
      (
        await run(
          ['account', 'add', '--role', 'dealer', '--no', 'cu1', '--name', '经销商', '--phone', '13800000000'],
          'pw 1',
        )
      ).code,
    ).toBe(0);
    // No password is passed, so standard input gives ''. That is accepted for a store and for no
    // other role.
    const store = await run([
      'account',
      'add',
      '--role',
      'store',
      '--no',
      's1',
      '--name',
      '门店',
      '--parent',
      'cu1',
    ]);
    expect(store.out).toMatch(/created store account "s1"/);
    await withStore(async (db) => {
      const dealer = await findAccountByNo(db, 'cu1');
      expect(dealer?.password_hash).toMatch(/^\$argon2id\$/);
      expect(await hasher.verify(dealer?.password_hash, 'pw 1')).toBe(true);
      // The command was given the number cu1, but the row must hold the dealer's id. The checks
      // above have already shown that the dealer exists, so this cannot pass by comparing
      // undefined with undefined.
      expect((await findAccountByNo(db, 's1'))?.parent_id).toBe(dealer?.id);
    });
  });

  it('sets a new password from stdin and ends every session of the account', async () => {
    await run(['account', 'add', '--role', 'inspection-unit', '--no', 'jy1', '--name', '检验所'], 'old');
    await withStore(async (db) => {
      const a = await findAccountByNo(db, 'jy1');
      // Two sessions show that the command ends them all and not just one. They are valid for
      // another minute, so their absence afterwards cannot come from expiry.
      await insertSession(db, 'tok-a', a?.id ?? 0, Date.now() + 60_000);
      await insertSession(db, 'tok-b', a?.id ?? 0, Date.now() + 60_000);
    });
    const done = await run(['account', 'password', 'jy1'], 'new pw');
    expect(done.out).toMatch(/"jy1" set; its sessions are ended/);
    // The output may end up in a terminal log, so the password must not be repeated in it.
    expect(done.out).not.toContain('new pw');
    await withStore(async (db) => {
      const a = await findAccountByNo(db, 'jy1');
      expect(await hasher.verify(a?.password_hash, 'new pw')).toBe(true);
      // Checking that the old password fails shows that it was replaced and does not keep working
      // beside the new one.
      expect(await hasher.verify(a?.password_hash, 'old')).toBe(false);
      expect(await findSession(db, 'tok-a')).toBeUndefined();
      expect(await findSession(db, 'tok-b')).toBeUndefined();
    });
  });

  it.each([
    { why: 'no account', args: ['account', 'password'], pw: 'x', msg: /exactly one account/ },
    { why: 'unknown account', args: ['account', 'password', 'nobody'], pw: 'x', msg: /does not exist/ },
    { why: 'empty password', args: ['account', 'password', 'cu9'], pw: '', msg: /empty/ },
    { why: 'a store', args: ['account', 'password', 's9'], pw: 'x', msg: /stores do not sign in/ },
  ])('account password refuses $why and changes nothing', async ({ args, pw, msg }) => {
    // Both accounts are made for each case, so the refusals for cu9 and s9 concern accounts that
    // do exist. Afterwards "keep" must still verify, which shows that no refused run replaced the
    // dealer's hash.
    await run(['account', 'add', '--role', 'dealer', '--no', 'cu9', '--name', '经销商'], 'keep');
    await run(['account', 'add', '--role', 'store', '--no', 's9', '--name', '门店', '--parent', 'cu9']);
    await expect(run(args, pw)).rejects.toThrow(msg);
    await withStore(async (db) => {
      expect(await hasher.verify((await findAccountByNo(db, 'cu9'))?.password_hash, 'keep')).toBe(true);
    });
  });

  // Each row has one mistake and is otherwise acceptable up to the point where it is refused. The
  // store without a dealer, for example, has an empty password, which a store may have, so the
  // missing parent is what stops it.
  it.each([
    {
      why: 'unknown role',
      args: ['account', 'add', '--role', 'boss', '--no', 'a', '--name', 'n'],
      pw: 'x',
      msg: /--role/,
    },
    {
      why: 'missing name',
      args: ['account', 'add', '--role', 'dealer', '--no', 'a'],
      pw: 'x',
      msg: /--name is required/,
    },
    {
      why: 'empty password',
      args: ['account', 'add', '--role', 'dealer', '--no', 'a', '--name', 'n'],
      pw: '',
      msg: /empty/,
    },
    {
      why: 'store without dealer',
      args: ['account', 'add', '--role', 'store', '--no', 'a', '--name', 'n'],
      pw: '',
      msg: /--parent/,
    },
    {
      why: 'unknown parent',
      args: ['account', 'add', '--role', 'inspected-unit', '--no', 'a', '--name', 'n', '--parent', 'zz'],
      pw: 'x',
      msg: /does not exist/,
    },
    {
      why: 'bad phone',
      args: ['account', 'add', '--role', 'dealer', '--no', 'a', '--name', 'n', '--phone', '123'],
      pw: 'x',
      msg: /11-digit/,
    },
    { why: '"|" in number', args: ['product', 'add', '--no', 'a|b', '--name', 'n'], pw: '', msg: /"\|"/ },
    {
      why: 'bad product type',
      args: ['product', 'add', '--no', 'p', '--name', 'n', '--type', 'x'],
      pw: '',
      msg: /--type/,
    },
    {
      why: 'bad sha256',
      args: [
        'release',
        'add',
        '--platform',
        'ios',
        '--version',
        '8',
        '--url',
        'https://x',
        '--sha256',
        'abc',
      ],
      pw: '',
      msg: /64 hex/,
    },
    { why: 'unknown command', args: ['frobnicate'], pw: '', msg: /unknown command/ },
  ])('refuses $why', async ({ args, pw, msg }) => {
    // The command runs twice, once to check the error's class and once its message. A refused run
    // stores nothing, so the second meets the same state. The class matters because `cli` answers
    // a UsageError with its message and exit code 2, but prints other errors in full with exit
    // code 1.
    await expect(run(args, pw)).rejects.toThrow(UsageError);
    await expect(run(args, pw)).rejects.toThrow(msg);
  });

  it('prints usage for help, --help and help <command>, without opening the store', async () => {
    for (const args of [['help'], ['--help'], ['-h']]) {
      const r = await run(args);
      expect(r.code).toBe(0);
      expect(r.out).toMatch(/account add --role/);
      expect(r.out).toMatch(/backup <file>/);
    }
    for (const args of [
      ['help', 'account', 'add'],
      ['account', 'add', '--help'],
    ]) {
      const r = await run(args);
      expect(r.code).toBe(0);
      // The pattern is anchored at the start, so the usage of the named command must come first,
      // with nothing printed before it.
      expect(r.out).toMatch(/^usage:\n {2}npm run admin -- account add --role/);
      expect(r.out).not.toMatch(/invite/);
    }
    // Naming a group instead of a full command lists the commands in it; for "invite" these are
    // add, list and revoke, hence three lines.
    const group = await run(['help', 'invite']);
    expect(group.out.split('\n').filter((l) => l.includes('npm run admin'))).toHaveLength(3);
    // Opening the store would have created the database file in this folder, so an empty folder
    // shows that help is answered without it.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // `own` tells which usage the error must carry: that of the one command when its name was
  // recognised, or the full list when it was not.
  it.each([
    {
      args: ['account', 'add', '--serial', 'X1', '--role', 'dealer'],
      msg: /"account add" does not take the option --serial/,
      own: true,
    },
    { args: ['product', 'add', '--no'], msg: /--no: needs a value/, own: true },
    { args: ['demo', 'extra'], msg: /demo takes no arguments/, own: true },
    { args: ['frobnicate', 'now'], msg: /unknown command "frobnicate now"/, own: false },
    { args: [], msg: /no command given/, own: false },
    { args: ['help', 'nothing'], msg: /unknown command "nothing"/, own: false },
  ])('refuses $args with the usage to show', async ({ args, msg, own }) => {
    // Catching the error turns it into a value, so its message and its usage can both be checked
    // from a single run. If the command succeeded, `e` would be the result object and the class
    // check would fail.
    const e: unknown = await run(args, 'x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(UsageError);
    // Narrows `e` from unknown for the lines below; the expectation above has already failed the
    // test in the other case.
    if (!(e instanceof UsageError)) return;
    expect(e.message).toMatch(msg);
    // A command's own mistakes show its own usage; an unknown command shows them all.
    expect(e.usage).toMatch(own ? /^usage:\n {2}npm run admin -- \S+/ : /invite list/);
    if (own) expect(e.usage).not.toMatch(/invite list/);
  });

  it('imports a CSV file: a dry run writes nothing, a refused row exits 1 and writes nothing', async () => {
    const file = join(dataDir, 'products.csv');
    // The file starts with a byte order mark and has CRLF line ends, as spreadsheet programs often
    // write them. The first column must still be read as p_no, and the carriage return must not
    // become part of the type.
    writeFileSync(file, '\ufeffp_no,name,type\r\nCP1,热水器,cus\r\n');
    const dry = await run(['import', 'products', file, '--dry-run']);
    expect(dry.code).toBe(0);
    expect(dry.out).toMatch(/^2\tCP1\tcreated\t$/m);
    await withStore(async (db) => expect(await findProductByNo(db, 'CP1')).toBeUndefined());
    expect((await run(['import', 'products', file])).code).toBe(0);
    await withStore(async (db) => expect((await findProductByNo(db, 'CP1'))?.name).toBe('热水器'));

    writeFileSync(file, 'p_no,name\nCP2,好\nCP3,\n');
    const refused = await run(['import', 'products', file]);
    // A refused row is a normal result with exit code 1 and a report of the rows, whereas a wrong
    // kind or option below rejects with an error.
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/^3\tCP3\trefused\t请输入产品名称$/m);
    await withStore(async (db) => expect(await findProductByNo(db, 'CP2')).toBeUndefined());
    await expect(run(['import', 'planets', file])).rejects.toThrow(/kind must be one of/);
    await expect(run(['import', 'products', file, '--serial', 'x'])).rejects.toThrow(
      /does not take the option --serial/,
    );
  });

  it('serials issue prints a batch of issued serials for an existing product', async () => {
    await run(['product', 'add', '--no', 'P001', '--name', '净水器']);
    const progress: string[] = [];
    const lines: string[] = [];
    // Called directly, since `run` has no place for progress lines and this test has to tell them
    // from the output.
    const code = await runAdmin(
      ['serials', 'issue', '--product', 'P001', '--count', '20'],
      {
        out: (l) => lines.push(l),
        readPassword: () => Promise.resolve(''),
        progress: (l) => progress.push(l),
      },
      env,
    );
    expect(code).toBe(0);
    // Exactly twenty lines means that the serials come alone on standard output, ready to be piped
    // into a file; the batch summary is expected among the progress lines.
    expect(lines).toHaveLength(20);
    // Sixteen characters from the digits 2 to 9 and the capitals without I, L and O, so no serial
    // contains a character easily mistaken for 0 or 1.
    expect(lines.every((l) => /^[2-9A-HJKMNP-Z]{16}$/.test(l))).toBe(true);
    expect(progress.join('\n')).toMatch(/batch 1: 20 serials for product "P001"/);
    await expect(run(['serials', 'issue', '--product', 'NOPE', '--count', '2'])).rejects.toThrow(
      /does not exist/,
    );
    // 200000 lies inside the 1 to 999999 that `wholeNumber` accepts, so a batch has a lower limit
    // than other counts.
    await expect(run(['serials', 'issue', '--product', 'P001', '--count', '200000'])).rejects.toThrow(
      /--count/,
    );
  });

  it('refuses a duplicate account and a parent of the wrong kind', async () => {
    await run(['account', 'add', '--role', 'dealer', '--no', 'cu1', '--name', 'n'], 'x');
    await expect(
      run(['account', 'add', '--role', 'dealer', '--no', 'cu1', '--name', 'n'], 'x'),
    ).rejects.toThrow(/exists/);
    // cu1 exists, so this passes the lookup and is refused for its role: an inspected unit needs
    // an inspection unit as parent, not a dealer.
    await expect(
      run(
        ['account', 'add', '--role', 'inspected-unit', '--no', 'b1', '--name', 'n', '--parent', 'cu1'],
        'x',
      ),
    ).rejects.toThrow(/not a inspection-unit/);
  });

  it('publishes a release with the sha256 of a file', async () => {
    const file = join(dataDir, 'pkg.apk');
    writeFileSync(file, 'abc');
    await run([
      'release',
      'add',
      '--platform',
      'android',
      '--version',
      '7.7',
      '--url',
      'https://h/p.apk',
      '--file',
      file,
    ]);
    const r = await withStore((db) => latestRelease(db, 'android'));
    // This is the well-known SHA-256 test value for the three bytes "abc", so the expected digest
    // does not depend on the code under test.
    expect(r?.sha256).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('issues points codes for a product and an inspection unit, refusing what does not exist', async () => {
    await run(['account', 'add', '--role', 'inspection-unit', '--no', 'jy1', '--name', '检验所'], 'pw');
    await run(['account', 'add', '--role', 'dealer', '--no', 'cu1', '--name', '经销商'], 'pw');
    await run(['product', 'add', '--no', 'P1', '--name', '净水器']);
    // The code is fixed to JF1, so the first call issues it and the second, with the same
    // arguments, must meet the duplicate.
    const points = (...more: string[]) =>
      run(['points', 'add', '--code', 'JF1', '--product', 'P1', '--points', '50', '--unit', 'jy1', ...more]);
    expect((await points()).out).toBe('issued points code "JF1" worth 50 to inspection unit "jy1"');
    await expect(points()).rejects.toThrow('points code "JF1" already exists');
    // The rows use JF2, which is not taken, so none of them can fail as a duplicate. Each is right
    // except for one thing: an unknown product, a dealer in place of a unit, zero points or an
    // unknown member.
    for (const [args, message] of [
      [['--code', 'JF2', '--product', 'P9', '--points', '5', '--unit', 'jy1'], 'product "P9" does not exist'],
      [
        ['--code', 'JF2', '--product', 'P1', '--points', '5', '--unit', 'cu1'],
        '"cu1" is not an inspection unit',
      ],
      [['--code', 'JF2', '--product', 'P1', '--points', '0', '--unit', 'jy1'], '--points must be'],
      [
        ['--code', 'JF2', '--product', 'P1', '--points', '5', '--unit', 'jy1', '--member', '13900000000'],
        'member "13900000000" does not exist',
      ],
    ] as const) {
      await expect(run(['points', 'add', ...args])).rejects.toThrow(message);
    }
    const issued = await withStore((db) =>
      db.selectFrom('points_codes').select(['code', 'points']).execute(),
    );
    // Only JF1 is stored, so none of the refused attempts left a row for JF2.
    expect(issued).toEqual([{ code: 'JF1', points: 50 }]);
  });

  it('records a sale by a guide of an inspection unit, refusing what does not exist', async () => {
    await run(['account', 'add', '--role', 'inspection-unit', '--no', 'jy1', '--name', '检验所'], 'pw');
    await run(['account', 'add', '--role', 'inspection-unit', '--no', 'jy2', '--name', '检验二所'], 'pw');
    await run(['product', 'add', '--no', 'P1', '--name', '净水器']);
    // The guide is created directly in the store and belongs to jy1 alone, which makes jy2 a valid
    // unit without a guide G01.
    await withStore(async (db) => {
      const unit = await findAccountByNo(db, 'jy1');
      if (!unit) throw new Error('no unit');
      await createGuide(db, unit.id, 'G01', '张三', '');
    });
    const sale = (...args: string[]) => run(['sale', 'add', ...args]);
    expect((await sale('--unit', 'jy1', '--guide', 'G01', '--product', 'P1', '--qty', '2')).out).toBe(
      'recorded a sale of 2 × "P1" by guide "G01"',
    );
    // The first row names an existing unit, guide number and product, so it can only fail because
    // the guide does not belong to that unit.
    for (const [args, message] of [
      [
        ['--unit', 'jy2', '--guide', 'G01', '--product', 'P1', '--qty', '1'],
        'guide "G01" is not a guide of "jy2"',
      ],
      [['--unit', 'jy1', '--guide', 'G01', '--product', 'P9', '--qty', '1'], 'product "P9" does not exist'],
      [['--unit', 'jy1', '--guide', 'G01', '--product', 'P1', '--qty', '0'], '--qty must be'],
    ] as const) {
      await expect(sale(...args)).rejects.toThrow(message);
    }
    // A single row with quantity 2 shows that the accepted sale was stored once and the refused
    // ones not at all.
    expect(await withStore((db) => db.selectFrom('sales').select('qty').execute())).toEqual([{ qty: 2 }]);
  });

  it('demo makes every role once, prints passwords that sign in, and can run again', async () => {
    const first = await run(['demo']);
    // Account rows are recognised by their four tab-separated columns; the heading has the same
    // shape and is dropped because it starts with "role".
    const rows = first.out.split('\n').filter((l) => l.split('\t').length === 4 && !l.startsWith('role'));
    const roles = new Set(rows.map((r) => r.split('\t')[0]));
    expect(roles).toEqual(new Set(['headquarters', 'dealer', 'store', 'inspection-unit', 'inspected-unit']));
    // The first column, the role, is skipped, leaving the account number and the password as
    // printed. Verifying that password against the stored hash shows that an operator can use what
    // the command displayed.
    const [, no, password] = rows.find((r) => r.startsWith('dealer'))?.split('\t') ?? [];
    await withStore(async (db) => {
      expect(await hasher.verify((await findAccountByNo(db, no ?? ''))?.password_hash, password ?? '')).toBe(
        true,
      );
      // Every own-record form needs these filled to save; a demo account must save as it opens.
      for (const row of rows) {
        const a = await findAccountByNo(db, row.split('\t')[1] ?? '');
        for (const field of ['phone', 'linkman', 'province', 'city', 'address'] as const)
          expect(a?.[field], `${a?.account_no} ${field}`).not.toBe('');
      }
    });
    // Something to try at once: serials for a station, the inspected units' phones for the SMS
    // sign-in, and where the codes go when no gateway is set.
    expect(first.out).toMatch(/serials to scan[^\n]*\n\s+SN\d+/);
    expect(first.out).toMatch(/13800000009\s+bj0101/);
    expect(first.out).toMatch(/the codes: no SMS gateway set: messages are written to .*sms-outbox/);
    const again = await run(['demo']);
    expect(again.code).toBe(0);
    expect(again.out).toMatch(/exists, unchanged/);
    // The second run leaves the existing accounts as they are, so the dealer's password from the
    // first run must not appear again.
    expect(again.out).not.toContain(password);
  });

  it('invite add prints a code once and keeps only its hash; list and revoke by code or id', async () => {
    const added = await run([
      'invite',
      'add',
      '--uses',
      '3',
      '--expires',
      '2999-12-31',
      '--note',
      '华南代理',
    ]);
    const code = /invitation code: (\d+)/.exec(added.out)?.[1] ?? '';
    expect(code).toMatch(/^\d{12}$/);
    // The row is found through the hash of the printed code, which is the only form of the code
    // the store is expected to hold.
    const stored = await withStore((db) => findInviteByHash(db, hashInviteCode(code)));
    expect(stored).toMatchObject({ uses_left: 3, uses_total: 3, note: '华南代理', revoked_at: null });
    // The whole row is turned into text, so the plain code would be noticed in whichever column it
    // appeared.
    expect(JSON.stringify(stored)).not.toContain(code);

    const second = await run(['invite', 'add']);
    const list = await run(['invite', 'list']);
    expect(list.out).not.toContain(code);
    // An invitation that expires on 2999-12-31 is valid through that day, so the list shows the
    // midnight that ends it, 3000-01-01 00:00.
    expect(list.out).toMatch(/\t3\/3\tvalid\t3000-01-01 00:00\t.*\t华南代理/);
    // Without options an invitation has one use and no expiry, which the list shows as 1/1 and
    // "-".
    expect(list.out).toMatch(/\t1\/1\tvalid\t-\t/);

    expect((await run(['invite', 'revoke', code])).out).toMatch(/revoked invitation \d+ \(3 of 3/);
    // The second invitation is revoked by the id from its own output, so both ways of naming one
    // are covered and the list must then show two revoked entries.
    const otherId = /id (\d+)/.exec(second.out)?.[1] ?? '';
    await run(['invite', 'revoke', '--id', otherId]);
    expect((await run(['invite', 'list'])).out.match(/\trevoked\t/g)).toHaveLength(2);
  });

  it.each([
    { args: ['invite', 'add', '--uses', '0'], error: /--uses/ },
    { args: ['invite', 'add', '--expires', '2001-01-01'], error: /already past/ },
    { args: ['invite', 'add', '--expires', 'soon'], error: /YYYY-MM-DD/ },
    { args: ['invite', 'revoke'], error: /give the invitation code/ },
    { args: ['invite', 'revoke', '000000000000'], error: /no such invitation code/ },
    { args: ['invite', 'list', 'extra'], error: /unexpected argument/ },
  ])('refuses $args', async ({ args, error }) => {
    await expect(run(args)).rejects.toThrow(UsageError);
    await expect(run(args)).rejects.toThrow(error);
  });

  it('exports a period as an EPCIS document into a file, and refuses a date it cannot read', async () => {
    await run(['account', 'add', '--role', 'dealer', '--no', 'cu1', '--name', '经销商'], 'pw 1');
    await withStore(async (db) => {
      const d = await findAccountByNo(db, 'cu1');
      // Months count from 0, so this is 2 May 2024 at 10:00 local time.
      const at = new Date(2024, 4, 2, 10).getTime();
      // Each day is placed relative to 2 May: day 1 is one day earlier, day 2 is the date itself,
      // and day 40 is 38 days later, on 9 June. Two movements therefore fall inside the exported
      // period and one outside.
      await db
        .insertInto('movements')
        .values(
          [1, 2, 40].map((day) => ({
            serial: `S${day}`,
            kind: 'ship' as const,
            from_id: null,
            to_id: d?.id ?? null,
            ship_no: 'SH1',
            po_no: '',
            st_no: '',
            remark: '',
            actor_id: d?.id ?? 0,
            at: at + (day - 2) * 86_400_000,
            event_at: at + (day - 2) * 86_400_000,
          })),
        )
        .execute();
    });
    const out = join(dataDir, 'may.jsonld');
    const r = await run(['export', 'epcis', '--from', '2024-05-01', '--to', '2024-05-02', '--out', out]);
    // The movement at 10:00 on 2 May is counted, so --to takes in the whole of the day it names
    // and does not stop at its first moment.
    expect(r.out).toBe(`wrote 2 events to ${out}`);
    const doc = JSON.parse(readFileSync(out, 'utf8')) as { epcisBody: { eventList: unknown[] } };
    expect(validateEpcis(doc).errors).toEqual([]);
    expect(doc.epcisBody.eventList).toHaveLength(2);
    // The text has the shape of a date but names no real day, so it must be refused and not
    // carried over into June.
    await expect(run(['export', 'epcis', '--from', '2024-05-32'])).rejects.toThrow(UsageError);
  });

  it('backup writes a copy that opens on its own while the service keeps the database open and writing', async () => {
    await run(['account', 'add', '--role', 'dealer', '--no', 'BK1', '--name', '备份经销商'], 'pw-bk-1');
    // The running service: the same file held open, written to between the copy's steps.
    const service = await openStore({ kind: 'sqlite-file', dataDir });
    const target = join(dataDir, 'copy.sqlite');
    try {
      // Started without being awaited, so the inserts run alongside the backup. The `setImmediate`
      // pause after each one gives the event loop a turn, which lets the copy advance between
      // writes.
      const writes = (async () => {
        for (let i = 0; i < 20; i++) {
          await createProduct(service.db, { p_no: `BKP${i}`, name: '备份', type: 'cus' });
          await new Promise((r) => setImmediate(r));
        }
      })();
      const backup = await run(['backup', target]);
      // Waiting here makes a failed insert fail the test, and it leaves no write under way when
      // the service's store is closed.
      await writes;
      expect(backup.out).toMatch(/backup written to .*copy\.sqlite/);
    } finally {
      await service.close();
    }
    // Restoring is putting the copy where a data folder keeps its database.
    const restored = join(dataDir, 'restored');
    mkdirSync(restored);
    // `openStore` is given only a folder, so the copy has to take the file name it looks for
    // there.
    copyFileSync(target, join(restored, sqliteFileName));
    const opened = await openStore({ kind: 'sqlite-file', dataDir: restored });
    try {
      // BK1 was added before the backup began, so the copy must hold it. The BKP products are not
      // checked, because how many of them the copy catches depends on timing.
      expect(await findAccountByNo(opened.db, 'BK1')).toMatchObject({ name: '备份经销商' });
    } finally {
      await opened.close();
    }
    // The name it was given now holds a whole copy; it is never written over.
    await expect(run(['backup', target])).rejects.toThrow(/exists already/);
    await expect(run(['backup'])).rejects.toThrow(/needs the file/);
  });
});
