// The set-up every browser suite shares: one service and one browser for the whole file, the
// accounts and products it needs made through the admin command line, both gone afterwards.
import { afterAll, beforeAll } from 'vitest';
import {
  launchBrowser,
  startService,
  type LaunchedBrowser,
  type LaunchOptions,
  type RunningService,
} from './harness';

export interface Site {
  /** The running service (set once the suite's set-up has run). */
  readonly svc: RunningService;
  /** The browser on it (set once the suite's set-up has run). */
  readonly browser: LaunchedBrowser;
}

export interface SiteOptions {
  /** Makes what the suite needs on the fresh service, before the browser starts. */
  prepare?: (svc: RunningService) => Promise<void>;
  /** How to launch the browser; asked after `prepare`, so it may use what that made. */
  launch?: () => LaunchOptions;
}

/** Starts a service and a browser before the suite's tests and ends both after them. */
export function useSite(opts: SiteOptions = {}): Site {
  let svc: RunningService | undefined;
  let browser: LaunchedBrowser | undefined;
  beforeAll(async () => {
    svc = await startService();
    await opts.prepare?.(svc);
    browser = await launchBrowser(opts.launch?.());
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started: its set-up failed`);
    return value;
  };
  return {
    get svc() {
      return ready(svc, 'service');
    },
    get browser() {
      return ready(browser, 'browser');
    },
  };
}

export interface AccountSpec {
  role: 'headquarters' | 'dealer' | 'store' | 'inspection-unit' | 'inspected-unit';
  no: string;
  name: string;
  password: string;
  /** The dealer of a store, the inspection unit of an inspected unit. */
  parent?: string;
  phone?: string;
}

/** Makes an account with the admin command line, the password given on its standard input. */
export async function addAccount(svc: RunningService, a: AccountSpec): Promise<void> {
  const args = ['account', 'add', '--role', a.role, '--no', a.no, '--name', a.name];
  if (a.parent !== undefined) args.push('--parent', a.parent);
  if (a.phone !== undefined) args.push('--phone', a.phone);
  await svc.admin(args, `${a.password}\n`);
}

/** Makes a product with the admin command line. */
export async function addProduct(
  svc: RunningService,
  p: { no: string; name: string; type?: 'cus' | 'test' },
): Promise<void> {
  const args = ['product', 'add', '--no', p.no, '--name', p.name];
  if (p.type !== undefined) args.push('--type', p.type);
  await svc.admin(args);
}
