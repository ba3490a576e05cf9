import { paths } from '@trace/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config } from '../config';
import { buildApp } from '../http/app';
import type { SignInRole } from '../domain/roles';
import { createServices, type Services } from '../http/services';
import { plainCookieName } from '../http/sessions';
import { createAccount } from '../store/accounts';
import type { Store } from '../store/database';
import type { Account, AccountRole } from '../store/schema';
import { openTestStore } from './testStore';

interface TestAccountInput {
  role: AccountRole;
  accountNo?: string;
  name?: string;
  /** Default "pw-<accountNo>"; null makes an account that cannot sign in. */
  password?: string | null;
  parent?: Account;
  phone?: string;
  linkman?: string;
  province?: string;
  city?: string;
  address?: string;
  remark?: string;
}

interface TestAccount {
  account: Account;
  password: string;
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  services: Services;
  config: Config;
  /** Every log line the app wrote, as raw JSON text. */
  logs: string[];
  makeAccount(input: TestAccountInput): Promise<TestAccount>;
  /** Signs in through the role's own handler and returns the Cookie header value for later requests. */
  signIn(role: SignInRole, accountNo: string, password: string): Promise<string>;
  /** Makes an account of a sign-in role and signs it in. */
  signedIn(input: TestAccountInput & { role: SignInRole }): Promise<TestAccount & { cookie: string }>;
  /** A GET of `path` with the fields as its query, as the client sends it; no cookie, no session. */
  get(path: string, fields: TestFields, cookie?: string): Promise<LightMyRequestResponse>;
  /** A form POST of `path` with the fields as its body, as the client sends it. */
  post(path: string, fields: TestFields, cookie?: string): Promise<LightMyRequestResponse>;
  /** Uploads `content` as the offline station's file, in a multipart body under `field`. */
  upload(
    cookie: string,
    content: string | Buffer,
    /** `partName` is the file part's own name parameter, sent with an empty query name. */
    opts?: { field?: string; name?: string; partName?: string },
  ): Promise<LightMyRequestResponse>;
  /** Waits until the ingestion job has finished with every upload; fails when it does not. */
  uploadsSettled(): Promise<void>;
  /** The id of the newest upload. */
  lastUploadId(): Promise<number>;
  close(): Promise<void>;
}

const signInPath: Record<SignInRole, string> = {
  headquarters: paths.adminLogin,
  dealer: paths.dealerLogin,
  'inspection-unit': paths.checkerLogin,
  'inspected-unit': paths.betesterLogin,
};

/** The settings a test app runs with: cheap hashing, so suites stay fast; everything else as shipped. */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({ HASH_MEMORY_KIB: '1024', HASH_TIME_COST: '1', LOG_LEVEL: 'info', ...env });
}

export function sessionCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === plainCookieName);
  if (!c) throw new Error(`no session cookie in reply: ${res.body}`);
  return `${c.name}=${c.value}`;
}

let counter = 0;

/** An app on a fresh store (SQLite in memory, or its own PostgreSQL schema when DATABASE_URL is set). */
export async function makeTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  // Every request has its log line at debug, so a test that keeps secrets out of the log sees
  // every URL and body that came in.
  const config = testConfig({ LOG_LEVEL: 'debug', ...env });
  const store = await openTestStore();
  const services = createServices(config, store);
  const logs: string[] = [];
  const app = await buildApp({
    config,
    store,
    services,
    serveClient: false,
    logStream: { write: (line: string) => void logs.push(line) },
  });
  await app.ready();

  async function makeAccount(input: TestAccountInput): Promise<TestAccount> {
    const accountNo = input.accountNo ?? `${input.role.slice(0, 3)}${++counter}`;
    const password = input.password === undefined ? `pw-${accountNo}` : input.password;
    const created = await createAccount(store.db, {
      role: input.role,
      account_no: accountNo,
      name: input.name ?? `名称${accountNo}`,
      password_hash: password === null ? null : await services.hasher.hash(password),
      parent_id: input.parent?.id ?? null,
      // The database keeps inspected units' numbers apart, so each gets one of its own.
      phone:
        input.phone ??
        (input.role === 'inspected-unit' ? `137${String(++counter).padStart(8, '0')}` : '13800000000'),
      linkman: input.linkman ?? '',
      province: input.province ?? '广东省',
      city: input.city ?? '广州市',
      address: input.address ?? '一号路',
      remark: input.remark ?? '',
    });
    if (!created.ok) throw new Error(`account ${accountNo} exists`);
    return { account: created.account, password: password ?? '' };
  }

  async function signIn(role: SignInRole, accountNo: string, password: string): Promise<string> {
    const res = await app.inject({
      method: 'POST',
      url: `/${signInPath[role]}`,
      payload: new URLSearchParams({ cu_no: accountNo, password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    if (!res.body.startsWith('1|')) throw new Error(`sign-in refused: ${res.body}`);
    return sessionCookie(res);
  }

  const withCookie = (cookie: string | undefined): Record<string, string> => (cookie ? { cookie } : {});
  let fileNo = 0;

  return {
    app,
    store,
    services,
    config,
    logs,
    makeAccount,
    signIn,
    get: (path, fields, cookie) =>
      app.inject({ method: 'GET', url: `/${path}?${query(fields)}`, headers: withCookie(cookie) }),
    post(path, fields, cookie) {
      const body = form(fields);
      return app.inject({
        method: 'POST',
        url: `/${path}`,
        payload: body.payload,
        headers: { ...body.headers, ...withCookie(cookie) },
      });
    },
    upload(cookie, content, opts = {}) {
      const boundary = `----trace${++fileNo}`;
      const name = opts.name ?? `S${fileNo}.txt`;
      const partName = opts.partName ?? `filename="${name}"`;
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'inputName1'}"; ${partName}\r\nContent-Type: text/plain\r\n\r\n`;
      const queryName = opts.partName === undefined ? name : '';
      return app.inject({
        method: 'POST',
        url: `/${paths.upload}?${query({ cu_no: 'nh4036', filename: queryName, xtunitcode: '' })}`,
        headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([
          Buffer.from(head),
          Buffer.from(content),
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      });
    },
    async uploadsSettled() {
      for (let i = 0; i < 200; i++) {
        const busy = await store.db
          .selectFrom('uploads')
          .select('id')
          .where('state', 'in', ['pending', 'running'])
          .executeTakeFirst();
        if (!busy) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('uploads did not settle');
    },
    async lastUploadId() {
      const last = await store.db
        .selectFrom('uploads')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return last.id;
    },
    async signedIn(input) {
      const made = await makeAccount(input);
      return { ...made, cookie: await signIn(input.role, made.account.account_no, made.password) };
    },
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** Fields a test leaves undefined are not sent at all. */
export type TestFields = Record<string, string | undefined>;

function encode(fields: TestFields): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) p.append(k, v);
  return p.toString();
}

/** A form body as the client posts it. */
export function form(fields: TestFields): {
  payload: string;
  headers: Record<string, string>;
} {
  return {
    payload: encode(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
  };
}

/** What a shipping station sends for one scan, in its order: a headquarters station's, with `over` laid on top. */
export function hqShipFields(over: TestFields): TestFields {
  return {
    cu_no: 'admin',
    snno: undefined,
    shipcu_no: undefined,
    ship_no: 'SH20260101101',
    po_no: '',
    p_no: 'P100',
    st_no: '',
    lot_no: '',
    delyn: 'N',
    kdno: '',
    kdname: '',
    xtunitcode: '',
    mycu_no: '1',
    ...over,
  };
}

/** A GET query string as the client builds it. */
export function query(fields: TestFields): string {
  return encode(fields);
}
