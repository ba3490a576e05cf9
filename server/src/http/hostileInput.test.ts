import { paths, recordKeys } from '@trace/protocol';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { servedRoutes } from './app';
import { noteField, textField } from './input';
import { InputError } from './replies';

const recordSave = paths.recordSave;

let t: TestApp;
const cookies: string[] = [''];
const knownValues: string[] = [];

// Tables a refusal may legitimately touch: a refused attempt is counted, a session slides, a wrong
// invitation code is counted.
const bookkeeping = new Set([
  'sessions',
  'sign_in_attempts',
  'invite_failures',
  'kysely_migration',
  'kysely_migration_lock',
]);

async function snapshot(): Promise<string> {
  const { db, dialect } = t.store;
  const tables =
    dialect === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
      : await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
          db,
        );
  const names = tables.rows
    .map((r) => r.name)
    .filter((n) => !bookkeeping.has(n))
    .sort();
  const parts: string[] = [];
  for (const name of names) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    parts.push(name, JSON.stringify(rows.rows.map((r) => JSON.stringify(r)).sort()));
  }
  return parts.join('\n');
}

/** Replies that say the work was done; everything else is a refusal or a read. */
function accepted(body: string): boolean {
  if (/^1\|/.test(body) || /^[^|]*\|OK(\||$)/.test(body) || body === 'OK' || body === 'ok') return true;
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null && (v as { success?: unknown }).success === true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  t = await makeTestApp();
  const hq = await t.signedIn({ role: 'headquarters' });
  const dealer = await t.signedIn({ role: 'dealer' });
  const unit = await t.signedIn({ role: 'inspection-unit' });
  const tested = await t.signedIn({ role: 'inspected-unit', parent: unit.account });
  const store = await t.makeAccount({ role: 'store', parent: dealer.account });
  for (const a of [hq, dealer, unit, tested]) {
    cookies.push(a.cookie);
    knownValues.push(String(a.account.id), a.account.account_no);
  }
  knownValues.push(String(store.account.id), store.account.account_no);
  cookies.push('sid=forged-token', `sid=${'x'.repeat(500)}`);
});
afterAll(() => t.close());

const fieldNames = [
  'key',
  'fid',
  'cu_no',
  'cu_name',
  'password',
  'passwd',
  'opass',
  'npass',
  'gadmin',
  'phone',
  'province',
  'city',
  'addr',
  'remark',
  'linkman',
  'xtcu_no',
  'mobile',
  'vcode',
  'wheresql',
  'unit',
  'type',
  'PageIndex',
  'PageSize',
  'barcode',
  'ship_no',
  'shipcu_no',
  'cust_no',
  'p_no',
  'sqty',
  'tuojiyn',
  'ba_no',
  'id',
  'scode',
  'item',
  'yn',
  'code',
  'name',
  'no',
  'mcode',
  'mysfz',
  'yhzh',
  'hy_no',
  'hy_cn',
  'sex',
  'birthday',
  'datef',
  'datet',
  'query',
  'snno',
  'ba_name',
  'opid',
  'it',
  'in_date',
  'cresult',
  'checker',
  'chekcit',
  'po_no',
  'st_no',
  'filename',
  'vender_no',
  'vender_name',
  'unitcode',
  'unitname',
  'adduser',
  'mycu_no',
  'xtunitcode',
  'wxid',
  'qq',
  'taoid',
  'shitidian',
  'zfb',
  'khh',
  'ctitle',
  'txtcont',
  '__proto__',
  'constructor',
];

/** Every GET and POST route the app registered: a new handler joins without being listed here. */
function handlerRoutes(): { method: 'GET' | 'POST'; url: string }[] {
  return servedRoutes(t.app).flatMap(({ method, url }) =>
    method === 'GET' || method === 'POST' ? [{ method, url }] : [],
  );
}

function requestArbitrary() {
  const routes = handlerRoutes();
  const hostile = fc.oneof(
    fc.constantFrom(
      '',
      '0',
      '-1',
      '1.5',
      '1e309',
      'NaN',
      '99999999999999999999',
      '|',
      '1|OK|x',
      "' OR '1'='1",
      "'; drop table accounts; --",
      "phone='13800000000' or 1=1",
      "phone='13800000000'",
      '../../../etc/passwd',
      '<script>alert(1)</script>',
      '%00',
      '\u0000',
      '\uD800',
      '\uFEFF',
      'cu01\u200b',
      '\u202eabc',
      'a\u2066b',
      '𠀀𠀀',
      ...recordKeys,
      'x'.repeat(70_000),
      '1'.repeat(11),
    ),
    fc.constantFrom(...knownValues),
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.integer().map(String),
  );

  const request = fc.record({
    route: fc.constantFrom(...routes),
    swapMethod: fc.boolean(),
    cookie: fc.constantFrom(...cookies),
    fields: fc.array(
      fc.tuple(fc.oneof(fc.constantFrom(...fieldNames), fc.string({ maxLength: 8 })), hostile),
      {
        maxLength: 8,
      },
    ),
    body: fc.constantFrom('form', 'json', 'garbage', 'none'),
  });
  return { routes, request };
}

function encodePairs(pairs: [string, string][]): string {
  // Values with lone surrogates cannot be percent-encoded as UTF-8; send them raw-escaped instead.
  const enc = (s: string) => {
    try {
      return encodeURIComponent(s);
    } catch {
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the one encoder that passes a lone surrogate through
      return escape(s);
    }
  };
  return pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

// As JSON escapes in the snapshot, or raw.
const storedNever = /[\u202a-\u202e\u2066-\u2069\u200b\ufeff]|\\u(202[a-e]|206[6-9]|200b|feff)/i;

describe('invisible characters in every field', () => {
  const identifierFields = fieldNames.filter(
    (n) =>
      ![
        // Free text: its own cases are below.
        'remark',
        'addr',
        'scode',
        'ctitle',
        'txtcont',
        'cresult',
        // Secrets keep what their owner typed.
        'password',
        'passwd',
        'opass',
        'npass',
        'vcode',
      ].includes(n),
  );
  const invisible = [
    '\u200b',
    '\u200c',
    '\u200d',
    '\u2060',
    '\ufeff',
    '\u00ad',
    '\u200e',
    '\u202e',
    '\u2066',
  ];

  it.each(identifierFields)('"%s" is refused with any of them, as each handler reads it', (name) => {
    for (const c of invisible) {
      expect(
        () => textField({ [name]: `cu01${c}` }, name, 64),
        `${name} U+${c.charCodeAt(0).toString(16)}`,
      ).toThrow(InputError);
    }
  });

  it.each([
    { what: 'a zero-width space', text: '外壳\u200b破损', kept: '外壳破损' },
    { what: 'a byte-order mark and a word joiner', text: '\ufeff退货\u2060原因', kept: '退货原因' },
    { what: 'a joiner between Chinese letters', text: '质\u200d量', kept: '质量' },
    { what: 'a non-joiner Persian needs', text: 'می\u200cخواهم', kept: 'می\u200cخواهم' },
    { what: 'a joiner Devanagari needs', text: 'क्\u200dष', kept: 'क्\u200dष' },
    { what: 'an emoji sequence', text: '👩\u200d🔧', kept: '👩\u200d🔧' },
    { what: 'a right-to-left mark', text: 'שלום\u200f!', kept: 'שלום\u200f!' },
    { what: 'an override', text: '退货\u202e因原', kept: null },
    { what: 'an isolate', text: 'a\u2067b\u2069', kept: null },
  ])('free text with $what', ({ text, kept }) => {
    for (const read of [
      () => textField({ remark: text }, 'remark', 500),
      () => noteField({ remark: text }, 'remark', 500),
    ]) {
      if (kept === null) expect(read).toThrow(InputError);
      else expect(read()).toBe(kept);
    }
  });

  it('a password keeps what its owner typed', () => {
    expect(textField({ password: 'pw\u200d1' }, 'password', 128)).toBe('pw\u200d1');
  });

  it('an account number beside a look-alike is refused, and a remark is stored without the space', async () => {
    const hq = cookies[1] ?? '';
    const save = (over: Record<string, string>) =>
      t.get(
        recordSave,
        {
          fid: '',
          key: 'cust',
          cu_no: 'cu-look',
          cu_name: '华南经销商',
          passwd: 'Tp-7c4q9x',
          province: '广东省',
          city: '广州市',
          addr: '一号路',
          phone: '13900001111',
          remark: '',
          xtcu_no: '',
          ...over,
        },
        hq,
      );
    expect((await save({ cu_no: 'cu-look\u200b' })).json()).toMatchObject({ success: false });
    expect((await save({ cu_name: '\u202e商销经南华' })).json()).toMatchObject({ success: false });
    expect((await save({ remark: '月底\u200b结算' })).json()).toMatchObject({ success: true });
    const row = await t.store.db
      .selectFrom('accounts')
      .select('remark')
      .where('account_no', '=', 'cu-look')
      .executeTakeFirst();
    expect(row?.remark).toBe('月底结算');
  });
});

describe('hostile input at every handler path', () => {
  it('never answers 5xx, and a refusal changes no stored data', async () => {
    const { routes, request } = requestArbitrary();
    expect(routes.length).toBeGreaterThanOrEqual(10);
    await fc.assert(
      fc.asyncProperty(request, async ({ route, swapMethod, cookie, fields, body }) => {
        const method = swapMethod ? (route.method === 'GET' ? 'POST' : 'GET') : route.method;
        const before = await snapshot();
        const qs = encodePairs(fields);
        const headers: Record<string, string> = cookie ? { cookie } : {};
        let payload: string | undefined;
        if (method === 'POST') {
          if (body === 'form') {
            payload = qs;
            headers['content-type'] = 'application/x-www-form-urlencoded';
          } else if (body === 'json') {
            payload = JSON.stringify(Object.fromEntries(fields));
            headers['content-type'] = 'application/json';
          } else if (body === 'garbage') {
            payload = '--x\r\n\u0000{]';
            headers['content-type'] = 'multipart/form-data; boundary=x';
          }
        }
        const url = method === 'GET' || body === 'none' ? `${route.url}?${qs}` : route.url;
        const res = await t.app.inject({
          method,
          url,
          headers,
          ...(payload !== undefined ? { payload } : {}),
        });
        expect(res.statusCode, `${method} ${url}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
        const after = await snapshot();
        if (!accepted(res.body))
          expect(after, `${method} ${route.url} ${res.body.slice(0, 200)}`).toBe(before);
        // Whatever was taken in holds no reordering control and no zero-width space.
        expect(after.match(storedNever), `${method} ${url}`).toBeNull();
      }),
      { numRuns: 400 },
    );
  });

  const boundary = 'b0undary';
  const filePart = (name: string, filename: string, content: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n\r\n${content}`;
  it.each([
    {
      why: 'no boundary in the header',
      type: 'multipart/form-data',
      body: filePart('inputName1', 'a.txt', 'x'),
    },
    {
      why: 'a body cut off inside a part',
      type: `multipart/form-data; boundary=${boundary}`,
      body: filePart('inputName1', 'a.txt', 'x'),
    },
    {
      why: 'a boundary the body never uses',
      type: 'multipart/form-data; boundary=other',
      body: filePart('inputName1', 'a.txt', 'x'),
    },
    {
      why: 'a part header with no end',
      type: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}\r\nContent-Disposition: form-data; name="inputName1"`,
    },
    {
      why: 'NUL bytes and no parts',
      type: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}\r\n\u0000{]`,
    },
    { why: 'an empty body', type: `multipart/form-data; boundary=${boundary}`, body: '' },
    {
      why: 'a closing boundary only',
      type: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}--\r\n`,
    },
  ])(
    'a malformed multipart body ($why) is refused in the path’s shape at every POST path',
    async ({ type, body }) => {
      const posts = handlerRoutes().filter((r) => r.method === 'POST');
      expect(posts.length).toBeGreaterThanOrEqual(5);
      for (const cookie of cookies) {
        for (const route of posts) {
          const before = await snapshot();
          const logged = t.logs.length;
          const res = await t.app.inject({
            method: 'POST',
            url: route.url,
            headers: { 'content-type': type, ...(cookie ? { cookie } : {}) },
            payload: body,
          });
          const where = `${route.url} (${cookie.slice(0, 12)}): ${res.statusCode} ${res.body.slice(0, 100)}`;
          expect(res.statusCode, where).toBe(200);
          expect(accepted(res.body), where).toBe(false);
          expect(await snapshot(), where).toBe(before);
          expect(
            t.logs.slice(logged).filter((l) => l.includes('"level":50')),
            where,
          ).toEqual([]);
        }
      }
    },
  );
});
