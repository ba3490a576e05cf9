import { cpus } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLabelLayout, labelLayoutNames, type LabelLayoutName } from './labels/layouts';

const here = dirname(fileURLToPath(import.meta.url));
/** The repository root, found from this file so the service works from any working directory. */
export const repoRoot = resolve(here, '../..');

export interface HashSettings {
  /** KiB of memory per hash. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
  /** How many hashes may run at once; each one holds memoryCost KiB. */
  concurrency: number;
}

export interface SignInLimits {
  /** Failed attempts allowed for one account from one address inside the window. */
  perPair: number;
  windowMs: number;
  /**
   * Failed attempts allowed for one account from all addresses together inside its longer
   * window: the ceiling against guesses spread over many addresses.
   */
  perAccount: number;
  accountWindowMs: number;
  /** Failed attempts from one address (any accounts) inside the window before it is slowed. */
  perAddress: number;
  /** Once an address is past its allowance, one attempt per this long. */
  addressSlowMs: number;
}

interface InviteLimits {
  /** Wrong invitation codes allowed per client address inside the window. */
  perAddress: number;
  windowMs: number;
  /**
   * Wrong codes from all addresses together inside the window; past it, one code is looked at
   * every `overallSlowMs` at most, so guesses spread over many addresses are slowed, not counted
   * without end, while a real applicant still gets through.
   */
  overall: number;
  overallSlowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite file under dataDir. */
  databaseUrl: string;
  /** A replica for the reads that may lag (readReplica.ts); empty: every read on the leader. */
  databaseReadUrl: string;
  tlsCert: string;
  tlsKey: string;
  tlsSelfSigned: boolean;
  /** Behind a reverse proxy: trust X-Forwarded-* for the client address and protocol. */
  trustProxy: boolean;
  /** Idle lifetime of a session; every use pushes it further out. */
  sessionTtlMs: number;
  hash: HashSettings;
  signIn: SignInLimits;
  invites: InviteLimits;
  logLevel: string;
  clientDist: string;
  /** SMS gateway address and key; both empty means the outbox under dataDir. */
  sms: { gatewayUrl: string; gatewayKey: string };
  /**
   * Origins besides our own that the client may connect to: an update service or a package host
   * elsewhere. Pages may talk to nothing else.
   */
  connectOrigins: string[];
  /**
   * The deployment's time zone (an IANA name): a queued scan's local moment is read in it, and
   * pages, reports, day totals and exports show times in it.
   */
  timeZone: string;
  /**
   * The address the public reaches this service at (origin, no path), for identifiers that must
   * be web addresses this service answers. Empty: the origin a request came in on, and
   * http://localhost:<PORT> where there is no request (the command line).
   */
  publicUrl: string;
  /** The label stock label sheets are laid out for, unless a request names another. */
  labelLayout: LabelLayoutName;
  /** Look-ups of the public trace page one address may make in a minute. */
  publicTracePerMinute: number;
}

/** The OWASP-recommended argon2id cost; tests may lower it, production never should. */
const productionHash: Omit<HashSettings, 'concurrency'> = {
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function originsSetting(env: Env, name: string): string[] {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return [];
  return raw.split(/\s+/).map((item) => {
    let url: URL | null = null;
    try {
      url = new URL(item);
    } catch {
      url = null;
    }
    if (
      !url ||
      (url.protocol !== 'https:' && url.protocol !== 'http:') ||
      url.origin !== item.replace(/\/$/, '')
    )
      throw new ConfigError(`${name} takes origins such as https://example.com, got "${item}"`);
    return url.origin;
  });
}

function timeZoneSetting(env: Env, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim() || fallback;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`${name} takes a time zone name such as Asia/Shanghai, got "${raw}"`);
  }
}

function publicUrlSetting(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.origin !== raw.replace(/\/$/, '')
  )
    throw new ConfigError(`${name} takes an origin such as https://trace.example.com, got "${raw}"`);
  return url.origin;
}

function labelLayoutSetting(env: Env, name: string): LabelLayoutName {
  const raw = (env[name] ?? '').trim() || 'a4-24';
  if (!isLabelLayout(raw))
    throw new ConfigError(`${name} must be one of ${labelLayoutNames.join(', ')}, got "${raw}"`);
  return raw;
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

/**
 * Relative paths are taken from where the user ran the command. npm runs workspace scripts
 * inside server/, so INIT_CWD (set by npm to the caller's directory) comes first.
 */
function userPath(env: Env, p: string): string {
  if (isAbsolute(p)) return p;
  return resolve(env.INIT_CWD || process.cwd(), p);
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = env.DATA_DIR ? userPath(env, env.DATA_DIR) : resolve(repoRoot, 'data');
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    databaseReadUrl: env.DATABASE_READ_URL ?? '',
    tlsCert: env.TLS_CERT ? userPath(env, env.TLS_CERT) : '',
    tlsKey: env.TLS_KEY ? userPath(env, env.TLS_KEY) : '',
    tlsSelfSigned: flag(env, 'TLS_SELF_SIGNED'),
    trustProxy: flag(env, 'TRUST_PROXY'),
    sessionTtlMs: intSetting(env, 'SESSION_TTL_HOURS', 12, 1, 24 * 90) * 3600_000,
    hash: {
      memoryCost: intSetting(env, 'HASH_MEMORY_KIB', productionHash.memoryCost, 1024, 4 * 1024 * 1024),
      timeCost: intSetting(env, 'HASH_TIME_COST', productionHash.timeCost, 1, 100),
      parallelism: productionHash.parallelism,
      concurrency: intSetting(env, 'HASH_CONCURRENCY', Math.max(2, Math.floor(cpus().length / 2)), 1, 256),
    },
    signIn: {
      perPair: intSetting(env, 'SIGNIN_MAX_FAILURES_PAIR', 5, 1, 10_000),
      windowMs: intSetting(env, 'SIGNIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
      perAccount: intSetting(env, 'SIGNIN_MAX_FAILURES_ACCOUNT', 20, 1, 100_000),
      accountWindowMs: intSetting(env, 'SIGNIN_ACCOUNT_WINDOW_MINUTES', 60, 1, 24 * 60) * 60_000,
      perAddress: intSetting(env, 'SIGNIN_MAX_FAILURES_ADDRESS', 30, 1, 100_000),
      addressSlowMs: intSetting(env, 'SIGNIN_ADDRESS_SLOW_SECONDS', 5, 0, 3600) * 1000,
    },
    invites: {
      perAddress: intSetting(env, 'INVITE_MAX_FAILURES_ADDRESS', 10, 1, 100_000),
      windowMs: intSetting(env, 'INVITE_WINDOW_MINUTES', 60, 1, 24 * 60) * 60_000,
      overall: intSetting(env, 'INVITE_MAX_FAILURES_ALL', 200, 1, 1_000_000),
      overallSlowMs: intSetting(env, 'INVITE_ALL_SLOW_SECONDS', 3, 0, 3600) * 1000,
    },
    logLevel: env.LOG_LEVEL || 'info',
    clientDist: env.CLIENT_DIST ? userPath(env, env.CLIENT_DIST) : resolve(repoRoot, 'client/dist'),
    sms: { gatewayUrl: env.SMS_GATEWAY_URL ?? '', gatewayKey: env.SMS_GATEWAY_KEY ?? '' },
    connectOrigins: originsSetting(env, 'CONNECT_ORIGINS'),
    timeZone: timeZoneSetting(env, 'TIME_ZONE', 'Asia/Shanghai'),
    publicUrl: publicUrlSetting(env, 'PUBLIC_URL'),
    labelLayout: labelLayoutSetting(env, 'LABEL_LAYOUT'),
    publicTracePerMinute: intSetting(env, 'PUBLIC_TRACE_PER_MINUTE', 30, 1, 100_000),
  };
}
