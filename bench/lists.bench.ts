// Every list the client pages through (the account lists of each role, members on their list and
// on the record service, guides, points, sales, inspection bills, the upload log, the product
// picker), over data shaped like a brand's: 100,000 dealers and tens of thousands of the others,
// 100,000 members, points codes and sales. Each list handler (session, checks, the queries, JSON,
// real HTTP) against its queries written by hand and run bare by the raw driver in a process of
// its own (listsBare.ts), on the first page, a deep page and with search texts that match many,
// one, and none. Goal: every page within 2x of its bare queries. SQLite by default; on
// PostgreSQL when DATABASE_URL is set (bash bench/with-pg.sh lists).
//
// The handler's cost per page is the service's own time: the page rate of the service as
// `npm start` runs it (its own process, default settings and log level) under load from other
// processes (one event loop, so 1 / rate is what each page costs it).
// (Fastify's in-process inject is no measure of it: its fake sockets cost more than real HTTP.)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { paths } from '@trace/protocol';
import { sql, type Kysely } from 'kysely';
import { likeContains, listPageSize } from '../server/src/store/accountLists';
import { openStore, sqliteFileName } from '../server/src/store/database';
import type { AccountRole, Database } from '../server/src/store/schema';
import { account, sessionCookie } from './accounts';
import { benchConnections, requestRate } from './load';
import type { BarePlan, BareStatement } from './listsBare';
import { describeSettings, startBareFastify, startService } from './processes';
import { median } from './stats';

const here = dirname(fileURLToPath(import.meta.url));
const dealers = Number(process.env.BENCH_DEALERS ?? 100_000);
/** Members, points codes and sales each; a tenth as many guides. */
const people = Number(process.env.BENCH_MEMBERS ?? 100_000);
const databaseUrl = process.env.DATABASE_URL ?? '';
const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';

const dir = mkdtempSync(join(tmpdir(), 'bench-lists-'));
const store = await openStore(
  databaseUrl ? { kind: 'pg', url: databaseUrl } : { kind: 'sqlite-file', dataDir: dir },
);
const db = store.db;
// A database named by DATABASE_URL may hold an earlier run's rows.
const run = Date.now().toString(36).toUpperCase();

const signedIn = async (role: AccountRole, no: string) => {
  const id = await account(db, role, no);
  return { id, cookie: await sessionCookie(db, id) };
};
const hq = await signedIn('headquarters', `hq${run}`);
const dealer = await signedIn('dealer', `dl${run}`);
const unit = await signedIn('inspection-unit', `iu${run}`);
const filer = await signedIn('inspected-unit', `fi${run}`);
await db.updateTable('accounts').set({ parent_id: unit.id }).where('id', '=', filer.id).execute();

const cities = ['广州市', '深圳市', '杭州市', '成都市', '武汉市', '西安市', '南京市', '苏州市'];
const surnames = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵'];
const kinds = ['净水器', '滤芯', '热水器', '空气净化器', '软水机', '饮水机', '灶具', '烟机'];
const t0 = performance.now();
const now = Date.now();
const day = 86_400_000;

async function insertAll(
  table: keyof Database,
  count: number,
  row: (i: number) => Record<string, unknown>,
): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(start + 500, count); i++) rows.push(row(i));
    await (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto(table)
      .values(rows)
      .execute();
  }
}

/** Ids of the rows just inserted into `table` from `fromId` on, in order. */
async function idsFrom(table: 'accounts' | 'products' | 'guides' | 'members', fromId: number) {
  const rows = await (db as unknown as Kysely<Record<string, { id: number }>>)
    .selectFrom(table)
    .select('id')
    .where('id', '>', fromId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}
const topId = async (table: 'accounts' | 'products' | 'guides' | 'members') =>
  Number(
    (
      await (db as unknown as Kysely<Record<string, { id: number | string }>>)
        .selectFrom(table)
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  );

/**
 * Accounts of one role, `count` of them, every `ownEvery`-th a child of `parentId` (a dealer's
 * stores, an inspection unit's inspected units) and the rest of nobody's.
 */
async function seedAccounts(
  role: AccountRole,
  prefix: string,
  count: number,
  parentId: number | null,
  ownEvery = 0,
) {
  const before = await topId('accounts');
  await insertAll('accounts', count, (i) => {
    const city = cities[i % cities.length] ?? '';
    return {
      role,
      account_no: `${prefix}${run}${String(i).padStart(6, '0')}`,
      name: `${city}${role === 'dealer' ? '经销商' : role === 'store' ? '门店' : '单位'}${i}`,
      password_hash: null,
      phone: `139${String(i).padStart(8, '0')}`,
      linkman: '',
      province: '广东',
      city,
      address: `${city}某路${i}号`,
      remark: '',
      parent_id: ownEvery > 0 && i % ownEvery === 0 ? parentId : null,
      created_at: now,
      updated_at: now,
    };
  });
  return idsFrom('accounts', before);
}
const dealerIds = await seedAccounts('dealer', 'D', dealers, null);
// Dealers that came through the application carry their personal numbers.
await insertAll('dealer_profiles', Math.floor(dealerIds.length / 4), (i) => ({
  account_id: dealerIds[i * 4],
  id_card_no: `44010619900101${String(i).padStart(4, '0')}`,
  bank_account_no: `6222020200${String(i).padStart(9, '0')}`,
  bank_name: '工商银行',
  wechat_id: '',
  qq: '',
  taobao_id: '',
  shop_name: '',
  alipay_account: '',
  invite_id: null,
  applied_at: now,
}));
await seedAccounts('store', 'S', dealers / 5, dealer.id, 100);
const unitIds = await seedAccounts('inspection-unit', 'V', dealers / 10, null);
const inspectedIds = await seedAccounts('inspected-unit', 'B', dealers / 5, unit.id, 100);
/** The signed-in unit owns one row in fifty of every table of inspection units. */
const unitOf = (i: number) => (i % 50 === 0 ? unit.id : (unitIds[i % unitIds.length] ?? unit.id));

const productsBefore = await topId('products');
await insertAll('products', 500, (i) => ({
  p_no: `P${run}${String(i).padStart(4, '0')}`,
  name: `${kinds[i % kinds.length]}${i}型`,
  type: i % 5 === 4 ? 'test' : 'cus',
  created_at: now,
}));
const productIds = await idsFrom('products', productsBefore);
const productOf = (i: number) => productIds[(i * 7) % productIds.length] ?? 0;

const guidesBefore = await topId('guides');
await insertAll('guides', people / 10, (i) => ({
  unit_id: unitOf(i),
  guide_no: `G${run}${String(i).padStart(6, '0')}`,
  name: `${surnames[i % surnames.length]}导购${i}`,
  phone: `137${String(i).padStart(8, '0')}`,
  created_at: now - (people / 10 - i) * 60_000,
}));
const guideIds = await idsFrom('guides', guidesBefore);

const membersBefore = await topId('members');
await insertAll('members', people, (i) => ({
  unit_id: unitOf(i),
  hy_no: `138${run.slice(-3)}${String(i).padStart(6, '0')}`,
  name: `${surnames[i % surnames.length]}会员${i}`,
  password_hash: null,
  province: '广东',
  city: cities[i % cities.length],
  address: '',
  birthday: '2025-03-05',
  sex: i % 2 === 0 ? '1' : '2',
  // A year of registrations, the newest last.
  created_at: now - Math.floor(((people - i) * 365 * day) / people),
  updated_at: now,
}));
const memberIds = await idsFrom('members', membersBefore);

// Points codes: most held by a member of their unit, a few by nobody yet; a fifth redeemed.
await insertAll('points_codes', people, (i) => ({
  code: `JF${run}${String((i * 7919) % people).padStart(8, '0')}`,
  product_id: productOf(i),
  points: 10 + (i % 5) * 10,
  unit_id: unitOf(i),
  member_id: i % 10 === 9 ? null : (memberIds[i] ?? null),
  booked_at: now - Math.floor(((people - i) * 365 * day) / people),
  redeemed_at: i % 5 === 0 ? now : null,
  redeemed_by: null,
  redeem_remark: '',
}));

// Sales by the guides, over a year, written in the order they were made.
await insertAll('sales', people, (i) => ({
  guide_id: guideIds[(i * 31) % guideIds.length],
  product_id: productOf(i),
  qty: 1 + (i % 3),
  sold_at: now - Math.floor(((people - i) * 365 * day) / people),
}));

// Inspection bills in every state: the signed-in unit's one in fifty, the signed-in filer's 500.
const bills = people / 2;
await insertAll('inspection_bills', bills, (i) => ({
  status: String(i % 5),
  snno: `SN${run}${String(i).padStart(7, '0')}`,
  in_date: '2026-12-01',
  ctitle: '水质检验',
  txtcont: '按国标检验出水水质',
  adduser: '检验员',
  phone: '',
  unitcode: '',
  unitname: '',
  remark: '',
  cresult: '',
  checker: '',
  filer_id: i % 100 === 4 ? filer.id : (inspectedIds[i % inspectedIds.length] ?? filer.id),
  inspection_unit_id: unitOf(i),
  vender_no: '',
  vender_name: '',
  created_at: now,
  updated_at: now,
  published_at: null,
}));

// Headquarters' upload log: a year of files from its stations, a few a day.
const uploads = 2000;
await insertAll('uploads', uploads, (i) => ({
  account_id: hq.id,
  filename: `S${i}.txt`,
  received_at: now - (uploads - i) * 4 * 3600_000,
  state: 'done',
  claimed_by: null,
  claimed_at: null,
  heartbeat_at: null,
  line_order: 'serial',
  finished_at: now,
  lines_done: 3000,
  lines_total: 3000,
  lines_ok: 2990,
  lines_duplicate: 6,
  lines_refused: 4,
  error: null,
  lines_listed: 1,
}));
console.log(
  `seeded on ${engine}: ${dealers} dealers (${dealers / 4} with personal numbers), ${dealers / 5} stores, ${dealers / 10} inspection units, ` +
    `${dealers / 5} inspected units, ${people} members, points codes and sales, ${people / 10} guides, ${bills} bills, ` +
    `${uploads} uploads, 500 products in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);
// A database in use has its statistics, which autovacuum gathers a minute or so after a bulk
// load; right after the seed the planner would guess, and a page measured then plans as no
// deployment does.
if (databaseUrl) await sql`analyze`.execute(db);
await store.close();

const serviceEnv: Record<string, string> = {
  DATA_DIR: dir,
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
};
const service = await startService(serviceEnv, join(dir, 'service.log'));
console.log(`service: ${describeSettings(serviceEnv)}`);

interface Case {
  label: string;
  /** Path and query as the client sends them. */
  url: string;
  cookie: string;
  /** The page's queries written by hand: the same columns, filter, order and page. */
  bare: BareStatement[];
}

const like = (columns: readonly string[]) =>
  `(${columns.map((c) => `${c} like ? escape '\\'`).join(' or ')})`;
const likes = (search: string, columns: readonly string[]) => columns.map(() => likeContains(search));
const q = (params: Record<string, string | number>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

interface Ask {
  label: string;
  search: string;
  page: number;
}
const firstAndDeep: Ask[] = [
  { label: 'page 0', search: '', page: 0 },
  { label: 'page 50', search: '', page: 50 },
];

/** An account list: headquarters' of a role, or a parent's own children. */
function accountCases(
  what: string,
  path: string,
  role: AccountRole,
  cookie: string,
  asks: Ask[],
  parentId?: number,
) {
  return asks.map((a): Case => {
    // The role as a range of one, as the service asks: with an equality PostgreSQL may read the
    // primary key backwards through every account of the roles added after this one.
    const params: (string | number)[] = [role, role];
    let where = 'a.role >= ? and a.role <= ?';
    if (parentId !== undefined) {
      where += ' and a.parent_id = ?';
      params.push(parentId);
    }
    const columns = ['a.account_no', 'a.name', 'a.phone', 'a.address'];
    if (a.search !== '') {
      where += ` and ${like(columns)}`;
      params.push(...likes(a.search, columns));
    }
    params.push(listPageSize, a.page * listPageSize);
    // A dealer page shows each applicant's personal numbers masked, so it reads them with its rows.
    const sql =
      role === 'dealer'
        ? `select a.id, a.account_no, a.name, a.phone, a.address, p.id_card_no, p.bank_account_no
           from accounts a left join dealer_profiles p on p.account_id = a.id where ${where} order by a.role desc, a.id desc limit ? offset ?`
        : `select a.id, a.account_no, a.name, a.phone, a.address from accounts a where ${where} order by a.role desc, a.id desc limit ? offset ?`;
    return {
      label: `${what}: ${a.label}`,
      url: `/${path}?${q({ type: 1, cu_no: '', scode: a.search, item: a.page })}`,
      cookie,
      bare: [{ sql, params }],
    };
  });
}

/** A unit's list's where clause: its unit, when one is asked, and the search over `columns`. */
function unitWhere(
  ofUnit: { sql: string; params: number[] } | undefined,
  columns: string[],
  search: string,
): { w: string; params: (string | number)[] } {
  const params: (string | number)[] = [];
  const where: string[] = [];
  if (ofUnit) {
    where.push(ofUnit.sql);
    params.push(...ofUnit.params);
  }
  if (search !== '') {
    where.push(like(columns));
    params.push(...likes(search, columns));
  }
  return { w: where.length > 0 ? `where ${where.join(' and ')}` : '', params };
}

const memberColumns = ['hy_no', 'name'];
function memberCases(who: string, cookie: string, unitId: number | undefined, asks: Ask[]) {
  return asks.map((a): Case => {
    const { w, params } = unitWhere(
      unitId === undefined ? undefined : { sql: 'unit_id = ?', params: [unitId] },
      memberColumns,
      a.search,
    );
    return {
      label: `members, ${who}: ${a.label}`,
      url: `/${paths.memberList}?${q({ type: 2, cu_no: '', scode: a.search, item: a.page })}`,
      cookie,
      bare: [
        {
          sql: `select id, hy_no, name from members ${w} order by id desc limit ? offset ?`,
          params: [...params, listPageSize, a.page * listPageSize],
        },
      ],
    };
  });
}

/** The inspection unit's member screen pages through the record service, which also counts the pages. */
function memberRecordCases(asks: Ask[]) {
  return asks.map((a): Case => {
    const params: (string | number)[] = [unit.id];
    let where = 'unit_id = ?';
    if (a.search !== '') {
      where += ` and ${like(memberColumns)}`;
      params.push(...likes(a.search, memberColumns));
    }
    return {
      label: `member records, a unit's: ${a.label}`,
      url: `/${paths.recordFetch}?${q({ key: 'hy', fid: '', PageIndex: a.page + 1, PageSize: 20, datet: '', datef: '', query: a.search, ba_no: `iu${run}` })}`,
      cookie: unit.cookie,
      bare: [
        {
          sql: `select id, hy_no, name from members where ${where} order by id desc limit ? offset ?`,
          params: [...params, 20, a.page * 20],
        },
        { sql: `select count(*) as n from members where ${where}`, params },
      ],
    };
  });
}

const guideColumns = ['guide_no', 'name', 'phone'];
function guideCases(who: string, cookie: string, unitId: number | undefined, asks: Ask[]) {
  return asks.map((a): Case => {
    const { w, params } = unitWhere(
      unitId === undefined ? undefined : { sql: 'unit_id = ?', params: [unitId] },
      guideColumns,
      a.search,
    );
    return {
      label: `guides, ${who}: ${a.label}`,
      url: `/${paths.guideList}?${q({ type: 2, cu_no: '', scode: a.search, item: a.page })}`,
      cookie,
      bare: [
        {
          sql: `select id, unit_id, guide_no, name, phone, created_at from guides ${w} order by id desc limit ? offset ?`,
          params: [...params, listPageSize, a.page * listPageSize],
        },
      ],
    };
  });
}

const pointsColumns = ['p.code', 'm.hy_no', 'm.name'];
function pointsCases(who: string, cookie: string, unitId: number | undefined, asks: Ask[]) {
  return asks.map((a): Case => {
    const { w, params } = unitWhere(
      unitId === undefined
        ? undefined
        : { sql: 'p.unit_id >= ? and p.unit_id <= ?', params: [unitId, unitId] },
      pointsColumns,
      a.search,
    );
    return {
      label: `points, ${who}: ${a.label}`,
      url: `/${paths.pointsList}?${q({ cu_no: '', scode: a.search, item: a.page })}`,
      cookie,
      bare: [
        {
          sql: `select p.id, p.code, p.points, p.unit_id, p.booked_at, p.redeemed_at, pr.name as product_name,
                  coalesce(m.hy_no, u.account_no) as owner_no, coalesce(m.name, u.name) as owner_name
                from points_codes p join products pr on pr.id = p.product_id join accounts u on u.id = p.unit_id
                  left join members m on m.id = p.member_id ${w}
                order by ${unitId === undefined ? '' : 'p.unit_id desc, '}p.id desc limit ? offset ?`,
          params: [...params, listPageSize, a.page * listPageSize],
        },
      ],
    };
  });
}

const saleColumns = ['g.guide_no', 'g.name', 'p.p_no', 'p.name'];
function saleCases(who: string, cookie: string, unitId: number | undefined, asks: Ask[]) {
  return asks.map((a): Case => {
    const { w, params } = unitWhere(
      unitId === undefined ? undefined : { sql: 'g.unit_id = ?', params: [unitId] },
      saleColumns,
      a.search,
    );
    return {
      label: `sales, ${who}: ${a.label}`,
      url: `/${paths.saleList}?${q({ cu_no: '', scode: a.search, item: a.page })}`,
      cookie,
      bare: [
        {
          sql: `select s.id, g.guide_no, g.name as guide_name, s.sold_at, p.name as product_name, s.qty
                from sales s join guides g on g.id = s.guide_id join products p on p.id = s.product_id
                ${w} order by s.sold_at desc, s.id desc limit ? offset ?`,
          params: [...params, listPageSize, a.page * listPageSize],
        },
      ],
    };
  });
}

function billCases(who: string, cookie: string, opid: 1 | 2, asks: (Ask & { state: string })[]) {
  return asks.map((a): Case => ({
    label: `bills, ${who}: ${a.label}`,
    url: `/${paths.checkbillList}?${q({ opid, cu_no: '', item: a.page, it: a.state, xtunitcode: '' })}`,
    cookie,
    bare: [
      {
        sql: `select id, snno, in_date, ctitle, txtcont, adduser, remark from inspection_bills
              where status = ? and ${opid === 1 ? 'filer_id' : 'inspection_unit_id'} = ? order by id desc limit ? offset ?`,
        params: [a.state, opid === 1 ? filer.id : unit.id, listPageSize, a.page * listPageSize],
      },
    ],
  }));
}

const uploadCases = firstAndDeep.map((a): Case => ({
  label: `upload log: ${a.label}`,
  url: `/${paths.uploadLog}?${q({ cu_no: '', item: a.page })}`,
  cookie: hq.cookie,
  bare: [
    {
      sql: `select * from uploads where account_id = ? order by id desc limit ? offset ?`,
      params: [hq.id, 20, a.page * 20],
    },
  ],
}));

const productColumns = ['p_no', 'name'];
const productCases = [
  { label: 'all of a type', search: '' },
  { label: 'common text', search: '净水' },
].map((a): Case => ({
  label: `product picker: ${a.label}`,
  url: `/${paths.productList}?${q({ xtunitcode: '', ptype: 'cus', scode: a.search })}`,
  cookie: hq.cookie,
  bare: [
    {
      sql: `select p_no, name from products where type = ?${a.search ? ` and ${like(productColumns)}` : ''} order by p_no limit ?`,
      params: ['cus', ...(a.search ? likes(a.search, productColumns) : []), 2000],
    },
  ],
}));

// An inspection unit's picker of its inspected units (the ship station's receiver), in one go.
const inspectedPicker: Case = {
  label: "a unit's inspected-unit picker",
  url: `/${paths.betesterPicker}?${q({ cu_no: '', xtunitcode: '', scode: '' })}`,
  cookie: unit.cookie,
  bare: [
    {
      sql: `select account_no, name, role from accounts where role = ? and parent_id = ? order by account_no limit ?`,
      params: ['inspected-unit', unit.id, 2000],
    },
  ],
};

const common = (text: string): Ask[] => [
  { label: 'common text, page 0', search: text, page: 0 },
  { label: 'common text, page 50', search: text, page: 50 },
];
const noMatch: Ask = { label: 'no match (full scan)', search: '没有的名字', page: 0 };
const page0: Ask[] = [{ label: 'page 0', search: '', page: 0 }];

const cases: Case[] = [
  ...accountCases('dealers', paths.customerList, 'dealer', hq.cookie, [
    ...firstAndDeep,
    ...common('深圳'),
    { label: 'one phone number', search: '13900054321', page: 0 },
    noMatch,
  ]),
  ...accountCases('inspection units', paths.venderList, 'inspection-unit', hq.cookie, [
    ...firstAndDeep,
    ...common('深圳').slice(0, 1),
    noMatch,
  ]),
  ...accountCases('stores', paths.storeList, 'store', hq.cookie, [
    ...firstAndDeep,
    ...common('深圳').slice(0, 1),
    noMatch,
  ]),
  ...accountCases("a dealer's stores", paths.storeList, 'store', dealer.cookie, page0, dealer.id),
  ...accountCases(
    "a unit's inspected units",
    paths.betesterList,
    'inspected-unit',
    unit.cookie,
    [...page0, ...common('深圳').slice(0, 1)],
    unit.id,
  ),
  ...memberCases('headquarters', hq.cookie, undefined, [
    ...firstAndDeep,
    ...common('王'),
    { label: 'one number', search: `138${run.slice(-3)}054321`, page: 0 },
    noMatch,
  ]),
  ...memberCases("a unit's", unit.cookie, unit.id, [...page0, ...common('王').slice(0, 1)]),
  ...memberRecordCases([
    ...firstAndDeep.slice(0, 1),
    { label: 'page 50', search: '', page: 50 },
    ...common('王').slice(0, 1),
  ]),
  ...guideCases('headquarters', hq.cookie, undefined, [
    ...firstAndDeep,
    ...common('王').slice(0, 1),
    noMatch,
  ]),
  ...guideCases("a unit's", unit.cookie, unit.id, page0),
  ...pointsCases('headquarters', hq.cookie, undefined, [
    ...firstAndDeep,
    ...common('王').slice(0, 1),
    noMatch,
  ]),
  ...pointsCases("a unit's", unit.cookie, unit.id, [...page0, ...common('王').slice(0, 1)]),
  ...saleCases('headquarters', hq.cookie, undefined, [
    ...firstAndDeep,
    ...common('净水器').slice(0, 1),
    noMatch,
  ]),
  ...saleCases("a unit's", unit.cookie, unit.id, [...page0, ...common('净水器').slice(0, 1)]),
  ...billCases("an inspection unit's", unit.cookie, 2, [
    { label: 'waiting, page 0', search: '', page: 0, state: '0' },
    { label: 'waiting, page 25', search: '', page: 25, state: '0' },
  ]),
  ...billCases("an inspected unit's own", filer.cookie, 1, [
    { label: 'published, page 0', search: '', page: 0, state: '4' },
  ]),
  ...uploadCases,
  ...productCases,
  inspectedPicker,
];

const work = mkdtempSync(join(tmpdir(), 'bench-lists-bare-'));
// On PostgreSQL the bare queries run from as many callers as the load has connections, each on a
// connection of its own: the figure. Beside it, the same from as many connections as the
// service's pool holds (10), to show how much of a page's time is waiting for one of those.
const bareCallers = Number(process.env.BENCH_BARE_CALLERS ?? benchConnections);
const servicePool = 10;
/** Mean ms per page of `c`'s bare queries, measured by listsBare.ts in a process of its own. */
function bareMs(c: Case, seconds: number, callers = bareCallers): Promise<number> {
  const plan: BarePlan = {
    dataDir: dir,
    databaseUrl,
    sqliteFile: sqliteFileName,
    statements: c.bare,
    seconds,
    callers,
  };
  const file = join(work, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'listsBare.ts'), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((done, fail) =>
    child.once('exit', (code) =>
      code === 0 ? done(Number(out.trim())) : fail(new Error(`bare ${c.label}: exit ${code}`)),
    ),
  );
}

// What any answer over HTTP costs at the least: an empty route of a bare Fastify in a process of
// its own, under the same load. A page's cost beyond it is what the service adds to its queries
// and the rows' JSON; a page whose queries cost less than this floor cannot come within 2x.
const empty = await startBareFastify();
const floorRuns: number[] = [];
for (let turn = 0; turn < 3; turn++)
  floorRuns.push(
    1000 /
      (await requestRate(`${empty.url}/empty`, { connections: benchConnections, pipelining: 1, seconds: 2 })),
  );
await empty.stop();
const floor = median(floorRuns);
console.log(`an empty route of a bare Fastify: ${floor.toFixed(3)} ms per answer (median of 3 turns)`);

// This machine's speed drifts from second to second (other guests share it), so handler and bare
// queries take turns and each figure is the median of the turns.
const turns = Number(process.env.BENCH_TURNS ?? 3);
console.log(
  `on ${engine}: ${benchConnections} connections to the service, one request at a time each; bare queries ` +
    (databaseUrl
      ? `from ${bareCallers} callers on a pool of as many connections`
      : 'one page after another on a read-only connection') +
    `, 2 s a turn (bare queries 1.5 s); ${turns} turns, ms per page (medians); goal: the handler within 2x of its bare queries`,
);
console.log(
  'case'.padEnd(52),
  'handler'.padStart(9),
  'bare SQL'.padStart(9),
  'vs bare'.padStart(8),
  'beyond floor'.padStart(13),
  '  goal',
);
// BENCH_CASES=0,2 runs only those rows of the table (e.g. to profile one); BENCH_ONLY=text those
// whose label holds the text.
const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean).map(Number);
const labelHas = process.env.BENCH_ONLY ?? '';
const results: { label: string; ratio: number }[] = [];
for (const [i, c] of cases.entries()) {
  if (only.length > 0 && !only.includes(i)) continue;
  if (labelHas && !c.label.includes(labelHas)) continue;
  const probe = await fetch(`${service.url}${c.url}`, { headers: { cookie: c.cookie } });
  const body = (await probe.json()) as unknown;
  const rows = Array.isArray(body) ? body : (body as { cont?: unknown[] }).cont;
  if (probe.status !== 200 || !Array.isArray(rows)) throw new Error(`${c.label}: status ${probe.status}`);
  const handlerRuns: number[] = [];
  const bareRuns: number[] = [];
  const poolRuns: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    const rate = await requestRate(
      `${service.url}${c.url}`,
      { connections: benchConnections, pipelining: 1, seconds: 2 },
      { cookie: c.cookie },
    );
    handlerRuns.push(1000 / rate);
    bareRuns.push(await bareMs(c, 1.5));
    if (databaseUrl) poolRuns.push(await bareMs(c, 1.5, servicePool));
  }
  const handler = median(handlerRuns);
  const bare = median(bareRuns);
  const ratio = handler / bare;
  results.push({ label: c.label, ratio });
  console.log(
    `${i} ${c.label} (${rows.length} rows)`.padEnd(52),
    handler.toFixed(3).padStart(9),
    bare.toFixed(3).padStart(9),
    `${ratio.toFixed(2)}x`.padStart(8),
    `${((handler - floor) / bare).toFixed(2)}x`.padStart(13),
    ratio <= 2 ? '  within 2x' : '  NOT within 2x',
    databaseUrl
      ? `  (bare on ${servicePool} connections ${median(poolRuns).toFixed(3)} ms: ${(handler / median(poolRuns)).toFixed(2)}x)`
      : '',
  );
}
const worst = results.reduce((w, r) => (r.ratio > w.ratio ? r : w), { label: 'none', ratio: 0 });
const over = results.filter((r) => r.ratio > 2).length;
console.log(
  `worst handler / bare queries on ${engine} (the empty route's floor ${floor.toFixed(3)} ms a page): ${worst.ratio.toFixed(2)}x (${worst.label}); ${over} of ${results.length} pages over 2x  goal every page within 2x  ${over === 0 ? 'met' : 'NOT met'}`,
);

await service.stop();
rmSync(work, { recursive: true, force: true });
rmSync(dir, { recursive: true, force: true });
