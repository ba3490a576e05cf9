/**
 * Sign-in without network: the last successful sign-in of each role on this device leaves a
 * verifier (a salted, slow PBKDF2 hash through WebCrypto) and the keys the service's reply wrote.
 * When the service cannot be reached, the same account and password open the home in offline
 * mode. The password itself is never kept for this; the verifier alone cannot sign in online.
 */
import { isPlainObject, parseJson } from '@trace/protocol';
import type { Prefs } from '../../platform';
import { settingsKeys, type SettingsKey } from '../../shell/settings';
import type { SignInRole } from './roles';

/** PBKDF2-HMAC-SHA256 work factor for new verifiers (the OWASP figure); stored with each verifier. */
const VERIFIER_ITERATIONS = 600_000;

interface Verifier {
  account: string;
  salt: string;
  iterations: number;
  hash: string;
  /** Keys the accepted reply wrote (record id, unit number and name), written again offline. */
  keys: Array<[SettingsKey, string]>;
}

/** Both headquarters screens sign in the same accounts. */
const verifierKey = (role: SignInRole): string =>
  `offlineSignIn.${role === 'headquartersB' ? 'headquarters' : role}`;

const toHex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)));

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    256,
  );
  return toHex(new Uint8Array(bits));
}

/** A verifier made and not yet kept: the account and password may still be refused. */
export interface PreparedVerifier {
  account: string;
  salt: string;
  iterations: number;
  hash: string;
}

/**
 * Starts the slow hash of an account and password about to be tried, so that it runs while the
 * service is asked and is ready (or nearly) by the time the answer comes.
 */
export async function prepareVerifier(
  account: string,
  password: string,
  iterations = VERIFIER_ITERATIONS,
): Promise<PreparedVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(password, salt, iterations);
  return { account, salt: toHex(salt), iterations, hash };
}

/** Keeps a prepared verifier of an accepted sign-in, replacing the role's earlier one. */
export function keepVerifier(
  prefs: Prefs,
  role: SignInRole,
  prepared: PreparedVerifier,
  keys: Array<[SettingsKey, string]>,
): void {
  const verifier: Verifier = { ...prepared, keys };
  prefs.set(verifierKey(role), JSON.stringify(verifier));
}

/** Keeps a verifier of this sign-in, replacing the role's earlier one. */
async function rememberSignIn(
  prefs: Prefs,
  role: SignInRole,
  account: string,
  password: string,
  keys: Array<[SettingsKey, string]>,
  iterations = VERIFIER_ITERATIONS,
): Promise<void> {
  keepVerifier(prefs, role, await prepareVerifier(account, password, iterations), keys);
}

/**
 * After a password change on this device the verifier follows the new password, so the old one
 * no longer opens the home offline and the new one does.
 */
export async function changeRememberedPassword(
  prefs: Prefs,
  role: SignInRole,
  password: string,
  iterations = VERIFIER_ITERATIONS,
): Promise<void> {
  const verifier = readVerifier(prefs.get(verifierKey(role)));
  if (!verifier) return;
  await rememberSignIn(prefs, role, verifier.account, password, verifier.keys, iterations);
}

/** The sign-in role of the account signed in now, from the role code every sign-in writes. */
export function roleOfCode(code: string): SignInRole | null {
  const roles: Record<string, SignInRole> = {
    '1': 'headquarters',
    '2': 'dealer',
    '3': 'inspectedUnit',
    '4': 'inspectionUnit',
  };
  return Object.hasOwn(roles, code) ? (roles[code] ?? null) : null;
}

/**
 * The keys to write when account and password match the role's last successful sign-in on this
 * device; null when they do not, or when there is none.
 */
export async function matchLastSignIn(
  prefs: Prefs,
  role: SignInRole,
  account: string,
  password: string,
): Promise<Array<[SettingsKey, string]> | null> {
  const verifier = readVerifier(prefs.get(verifierKey(role)));
  if (!verifier || verifier.account !== account) return null;
  const hash = await derive(password, fromHex(verifier.salt), verifier.iterations);
  return equalText(hash, verifier.hash) ? verifier.keys : null;
}

function readVerifier(text: string | null): Verifier | null {
  if (!text) return null;
  const json = parseJson(text);
  if (!json.ok || !isPlainObject(json.value)) return null;
  const { account, salt, hash, iterations, keys } = json.value;
  if (
    typeof account !== 'string' ||
    typeof salt !== 'string' ||
    typeof hash !== 'string' ||
    typeof iterations !== 'number' ||
    !Array.isArray(keys)
  )
    return null;
  const pairs: Array<[SettingsKey, string]> = [];
  for (const pair of keys) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const key: unknown = pair[0];
    const value: unknown = pair[1];
    const known = settingsKeys.find((k) => k === key);
    if (known === undefined || typeof value !== 'string') return null;
    pairs.push([known, value]);
  }
  return { account, salt, hash, iterations, keys: pairs };
}

/** Compares without stopping at the first difference. */
function equalText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
