// A dealer takes deliveries into stock by picking them from the list of those waiting, not by
// typing their numbers: the pick finds the delivery, "总数量:" shows its count, and once confirmed
// it leaves the list. The times shown are the deployment's (Asia/Shanghai), not the service's UTC.
import { describe, expect, it } from 'vitest';
import { dialogText, pressDialog, toastSays } from './dialogs';
import { windowRoot, type RunningService } from './harness';
import { addAccount, addProduct, useSite } from './site';
import { openTileNamed, signIn } from './signIn';

const hq = { no: 'hq1', password: 'hq-password-1' };
const hq2 = { no: 'hq2', password: 'hq-password-2' };
const dealer = { no: 'D001', name: '华南经销商', password: 'dealer-password-1' };

async function hqCookie(svc: RunningService, who = hq): Promise<string> {
  const res = await fetch(`${svc.url}app/AppAdminLogin.ashx`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ cu_no: who.no, password: who.password }).toString(),
  });
  expect(await res.text()).toMatch(/^1\|/);
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Ships a serial the way the headquarters station does, over HTTP with its session. */
async function ship(svc: RunningService, cookie: string, snno: string, shipNo: string): Promise<void> {
  const q = new URLSearchParams({ snno, shipcu_no: dealer.no, ship_no: shipNo, p_no: 'P100', delyn: 'N' });
  const res = await fetch(`${svc.url}app/AppAdminShip.ashx?${q.toString()}`, { headers: { cookie } });
  expect(await res.text()).toMatch(/^1\|OK/);
}

/** Today's date and the hour in Shanghai, as the service should write them. */
function shanghaiNow(): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(Date.now());
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:`;
}

describe('stock-in', () => {
  const site = useSite({
    async prepare(svc) {
      await addAccount(svc, { role: 'headquarters', ...hq, name: '总部' });
      await addAccount(svc, { role: 'headquarters', ...hq2, name: '二号仓' });
      await addAccount(svc, { role: 'dealer', ...dealer });
      await addProduct(svc, { no: 'P100', name: '电热水器' });
      const cookie = await hqCookie(svc);
      await ship(svc, cookie, 'SI0001', 'FH-E2E-1');
      await ship(svc, cookie, 'SI0002', 'FH-E2E-1');
      await ship(svc, cookie, 'SI0003', 'FH-E2E-2');
    },
  });

  it('picks a waiting delivery, shows its count, and it leaves the list once taken in', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'dealer', dealer.no, dealer.password);
    await openTileNamed(page, home, '入库确认');
    const station = windowRoot(page, 'sal_cufgi');
    const picks = station.locator('#waiting button');
    await expect.poll(() => picks.count()).toBe(2);
    const first = picks.filter({ hasText: 'FH-E2E-1' });
    expect(await first.textContent()).toContain('2件');
    // Shipped a moment ago: the hour is Shanghai's (a minute's edge aside, which the poll rides out).
    await expect.poll(async () => (await first.textContent())?.includes(shanghaiNow())).toBe(true);

    await first.click();
    await toastSays(page, '查找记录成功!');
    expect(await station.locator('#barcode').inputValue()).toBe('FH-E2E-1');
    await expect.poll(() => station.locator('#totalqty').textContent()).toBe('2');
    await expect.poll(() => station.locator('#codelist').textContent()).toContain('待入库数量：2件');

    await station.getByRole('button', { name: '确认入库', exact: true }).click();
    expect(await dialogText(page)).toBe('确认入库成功');
    await pressDialog(page, 'OK');
    await expect.poll(() => picks.count()).toBe(1);
    expect(await picks.first().textContent()).toContain('FH-E2E-2');
    expect(await station.locator('#totalqty').textContent()).toBe('2');
  });

  it('two deliveries under one number from two senders are picked and taken in one by one', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    // Two phones made the same number in the same second.
    const no = 'SH202701031111';
    await ship(svc, await hqCookie(svc), 'SI0101', no);
    await ship(svc, await hqCookie(svc), 'SI0102', no);
    await ship(svc, await hqCookie(svc, hq2), 'SI0201', no);

    const home = await signIn(page, svc.url, 'dealer', dealer.no, dealer.password);
    await openTileNamed(page, home, '入库确认');
    const station = windowRoot(page, 'sal_cufgi');
    const same = station.locator('#waiting button').filter({ hasText: no });
    await expect.poll(() => same.count()).toBe(2);

    // Typed, the number names both: the service says so and takes in neither.
    await station.locator('#barcode').fill(no);
    await station.getByRole('button', { name: '查找', exact: true }).click();
    expect(await dialogText(page)).toContain('有2批待入库的发货');
    await pressDialog(page, 'OK');

    const second = same.filter({ hasText: '二号仓' });
    expect(await second.textContent()).toContain('1件');
    await second.click();
    await toastSays(page, '查找记录成功!');
    await expect.poll(() => station.locator('#totalqty').textContent()).toBe('1');
    await station.getByRole('button', { name: '确认入库', exact: true }).click();
    expect(await dialogText(page)).toBe('确认入库成功');
    await pressDialog(page, 'OK');
    expect(await station.locator('#codelist').textContent()).toContain('已确认入库：1件');

    await expect.poll(() => same.count()).toBe(1);
    const first = same.first();
    expect(await first.textContent()).toContain('总部');
    await first.click();
    await toastSays(page, '查找记录成功!');
    await station.getByRole('button', { name: '确认入库', exact: true }).click();
    expect(await dialogText(page)).toBe('确认入库成功');
    await pressDialog(page, 'OK');
    expect(await station.locator('#codelist').textContent()).toContain('已确认入库：2件');
    await expect.poll(() => same.count()).toBe(0);
  });
});
