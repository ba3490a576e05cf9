// Every built screen of every role, as the phone shows it, put through axe-core's WCAG 2 A and AA
// rules and its best practices (landmarks, dialog names): the start page, each sign-in (with its
// refusal's alert), each home, and every screen the registry has built, opened under the role
// whose folder holds it, with whatever dialog it raises on opening still open; then the calendar
// and the camera view opened from their screens, and the service's pages (the signed-in and the
// consumer's trace, the report). A screen joins the walk by being built in the registry.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  repoRoot,
  startService,
  windowRoot,
  type LaunchedBrowser,
  type RunningService,
} from './harness';
import { signIn, type Role } from './signIn';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface WalkScreen {
  id: string;
  window: string;
}

interface AxeFinding {
  id: string;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string; any?: Array<{ data?: unknown }> }>;
}

/** The role whose session a screen's folder belongs to. */
const folderRoles: Record<string, Role> = {
  admin: 'headquarters',
  cust: 'dealer',
  checker: 'inspection-unit',
  hy: 'inspected-unit',
};

/** The demo account of each role (the demo prints account and password once). */
const demoAccounts: Record<Role, string> = {
  headquarters: 'hq01',
  dealer: 'cu01',
  'inspection-unit': 'jy01',
  'inspected-unit': 'bj0101',
};

/** What a screen opens on a tap, to be walked too: the calendar, the camera view. */
const openedFrom: Record<
  string,
  { what: string; open(win: Locator): Promise<void>; shown: string; close(page: Page): Promise<unknown> }
> = {
  'hy/checkbill_edit': {
    what: 'the calendar',
    open: (win) => win.locator('#dateRow').click(),
    shown: 'ion-modal.pw-date ion-datetime',
    close: (page) =>
      page.evaluate(() =>
        document.querySelector<HTMLElement & { dismiss(): Promise<boolean> }>('ion-modal.pw-date')?.dismiss(),
      ),
  },
  'admin/sal_adminship': {
    what: 'the camera view',
    open: (win) => win.locator('#newscan').click(),
    shown: '.scanv video',
    close: (page) => page.locator('.scanv .scanv-cancel').click(),
  },
};

async function axe(page: Page, where: string): Promise<string[]> {
  // Evaluated through the devtools protocol: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const { found, undecided } = await page.evaluate(async (tags) => {
    const { axe } = window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<unknown> } };
    const result = (await axe.run(document, { runOnly: { type: 'tag', values: tags } })) as {
      violations: AxeFinding[];
      incomplete: AxeFinding[];
    };
    const brief = (list: AxeFinding[]): AxeFinding[] =>
      list.map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target,
          failureSummary: n.failureSummary,
          any: (n.any ?? []).map((a) => ({ data: a.data })),
        })),
      }));
    return { found: brief(result.violations), undecided: brief(result.incomplete) };
  }, wcagTags);
  // What axe could not decide (text over a picture, say) is for a person to look at.
  for (const v of undecided)
    for (const n of v.nodes)
      console.warn(
        `${where}: axe could not decide ${v.id} at ${JSON.stringify(n.target)} ${JSON.stringify(n.any?.[0]?.data ?? '')}`,
      );
  return found.flatMap((v) =>
    v.nodes.map(
      (n) => `${where}: ${v.id} (${v.help}) at ${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`,
    ),
  );
}

/**
 * Lets replies arrive and dialogs open after a screen shows, and a timed toast go: axe cannot
 * judge the contrast of anything under a toast that is fading in or out.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await page
    .waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 3000 })
    .catch(() => undefined);
  await page.waitForTimeout(100);
}

/** Presses the first button of every alert still open, so the next screen starts clear. */
async function dismissDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const alert = page.locator('ion-alert').last();
    if ((await alert.count()) === 0) return;
    await alert
      .locator('button')
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await page.waitForTimeout(150);
  }
}

describe('accessibility of every screen', () => {
  let svc: RunningService;
  let browser: LaunchedBrowser;
  let clientDir: string;
  const passwords = new Map<string, string>();

  beforeAll(async () => {
    // The app built with its screen-walk door open; the service serves this build.
    clientDir = mkdtempSync(join(tmpdir(), 'trace-walk-client-'));
    process.env['VITE_SCREEN_WALK'] = '1';
    try {
      await build({
        configFile: join(repoRoot, 'client', 'vite.config.ts'),
        root: join(repoRoot, 'client'),
        logLevel: 'warn',
        build: { outDir: clientDir, emptyOutDir: true },
      });
    } finally {
      delete process.env['VITE_SCREEN_WALK'];
    }
    svc = await startService({ CLIENT_DIST: clientDir });
    const printed = await svc.admin(['demo']);
    for (const line of printed.split('\n')) {
      const [, account, password] = line.split('\t');
      if (account && password) passwords.set(account, password);
    }
    // Chromium's own fake camera (a test pattern), so the camera view opens as on a phone.
    browser = await launchBrowser({
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      permissions: ['camera'],
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
    if (clientDir) rmSync(clientDir, { recursive: true, force: true });
  });

  it('finds no WCAG 2 A or AA violation and no best-practice finding on any screen of any role', async () => {
    const { page } = browser;
    const problems: string[] = [];
    let walked = 0;
    let seenExtras = 0;

    await page.goto(svc.url);
    await windowRoot(page, 'index').getByRole('button', { name: '总部', exact: true }).waitFor();
    problems.push(...(await axe(page, 'start')));

    const screens = await page.evaluate(
      () => (window as unknown as { screenWalk: { screens: WalkScreen[] } }).screenWalk.screens,
    );
    expect(screens.length).toBeGreaterThan(20);

    for (const role of Object.values(folderRoles)) {
      // The sign-in with its refusal message open.
      await page.goto(svc.url);
      const choice =
        {
          headquarters: '总部',
          dealer: '经销商',
          'inspection-unit': '检验单位登陆',
          'inspected-unit': '被检单位登陆',
        }[role] ?? '';
      if (choice !== '') {
        await windowRoot(page, 'index').getByRole('button', { name: choice, exact: true }).click();
        await page.locator('[data-window] #login').last().click();
        await settle(page);
        problems.push(...(await axe(page, `${role} sign-in, empty account`)));
      }
      const account = demoAccounts[role];
      const home = await signIn(page, svc.url, role, account, passwords.get(account) ?? '');
      await settle(page);
      problems.push(...(await axe(page, `${role} home`)));

      const own = screens.filter(
        (s) => folderRoles[s.id.split('/')[0] ?? ''] === role && s.window !== '' && s.id !== 'index',
      );
      for (const screen of own) {
        // Homes and sign-ins were seen above, on the road a user takes to them.
        if (screen.window === home) continue;
        await page.evaluate(
          ([name, id]) =>
            (
              window as unknown as { screenWalk: { open(n: string, s: string): Promise<void> } }
            ).screenWalk.open(name, id),
          [screen.window, screen.id] as const,
        );
        await page.locator(`[data-window="${screen.window}"][data-screen="${screen.id}"]`).last().waitFor();
        await settle(page);
        problems.push(...(await axe(page, screen.id)));
        walked += 1;
        const extra = openedFrom[screen.id];
        if (extra) {
          await extra.open(windowRoot(page, screen.window));
          await page.locator(extra.shown).first().waitFor();
          await settle(page);
          problems.push(...(await axe(page, `${screen.id}, ${extra.what}`)));
          await extra.close(page);
          await page.locator(extra.shown).first().waitFor({ state: 'detached' });
          seenExtras += 1;
        }
        await dismissDialogs(page);
        await page.evaluate(
          (name) =>
            (window as unknown as { screenWalk: { close(n: string): Promise<void> } }).screenWalk.close(name),
          screen.window,
        );
        await dismissDialogs(page);
      }
    }
    expect(seenExtras).toBe(Object.keys(openedFrom).length);

    // The service's pages, as the app's frames and a phone's camera open them.
    const hq = demoAccounts.headquarters;
    await signIn(page, svc.url, 'headquarters', hq, passwords.get(hq) ?? '');
    const servicePages: Array<[string, string]> = [
      ['the trace page, signed in', 'app/wl.aspx?qtype=wl&c=SN90000001'],
      ['the report page', 'app/am.aspx'],
      ['the report page, 90 days', 'app/am.aspx?days=90'],
    ];
    for (const [what, path] of servicePages) {
      await page.goto(`${svc.url}${path}`);
      problems.push(...(await axe(page, what)));
    }
    await page.context().clearCookies();
    await page.goto(`${svc.url}app/wl.aspx?c=SN90000001`);
    problems.push(...(await axe(page, "the consumer's trace page")));

    console.log(`axe walk: ${walked} screens besides the start, sign-ins and homes`);
    expect(problems).toEqual([]);
  }, 600_000);
});
