// The rough edges a first user met at phone size (390×800, touch): titles cut short, the upload
// log's line pane showing before any upload was chosen, an empty list that only offered "加载更多",
// rows a keyboard could not reach, and success toasts over the rows in use.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toastSays } from './dialogs';
import { windowRoot } from './harness';
import { addAccount, addProduct, useSite } from './site';
import { typeCode } from './stations';
import { openTileNamed, signIn } from './signIn';

const hq = { no: 'hq1', password: 'hq-password-1' };

/** Whether the element's whole text shows: nothing cut at the side or at the bottom. */
function showsWhole(el: Locator): Promise<boolean> {
  // Text that is cut makes the scroll size larger than the client size. Both are rounded to whole
  // pixels, so one pixel of difference is allowed: 301 in a 300 box passes, 302 fails.
  return el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1);
}

describe('screens at phone size', () => {
  const site = useSite({
    async prepare(svc) {
      await addAccount(svc, { role: 'headquarters', ...hq, name: '总部' });
      // This dealer is the row the first test opens from the keyboard and the receiver of the
      // second test's shipment. No inspection unit is made, which keeps that list empty for the
      // first test.
      await addAccount(svc, {
        role: 'dealer',
        no: 'D001',
        name: '华南经销商',
        password: 'dealer-password-1',
      });
      await addProduct(svc, { no: 'P100', name: '电热水器' });
    },
  });

  it('titles show whole; an empty list says so; rows open from the keyboard', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    const title = windowRoot(page, home).locator('header h1');
    expect(await title.textContent()).toBe('企业总部移动管理平台');
    expect(await showsWhole(title)).toBe(true);

    await openTileNamed(page, home, '检验单位管理');
    const units = windowRoot(page, 'checker_list');
    await expect.poll(() => units.locator('#pullBottom').textContent()).toBe('暂无记录');
    await units.locator('header .pw-back').click();
    await units.waitFor({ state: 'detached' });

    await openTileNamed(page, home, '经销商管理');
    const dealers = windowRoot(page, 'sal_cust_list');
    const row = dealers.locator('#datalist li').first();
    await row.waitFor();
    // Focusing an element that cannot take focus does nothing and raises no error, so the active
    // element is compared before Enter is pressed.
    await row.focus();
    expect(await row.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    const form = windowRoot(page, 'sal_cust_edit');
    await expect.poll(() => form.locator('#cu_name').inputValue()).toBe('华南经销商');
  });

  it('the upload log shows its list alone until an upload is chosen; success toasts leave the rows in use', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    await openTileNamed(page, home, '经销商出货');
    const station = windowRoot(page, 'sal_adminship');
    await expect.poll(() => station.locator('#ship_no').inputValue()).toMatch(/^SH\d+$/);
    await station.locator('#p_no').fill('P100');
    await station.locator('#shipcu_no').fill('D001');
    // Success toasts show at the foot, clear of the rows a user works with.
    const clear = async (where: Locator, ids: string[]) => {
      // Call this right after the toast was seen: boundingBox gives null for an element that is
      // not visible, and the loop then throws instead of passing without a measurement.
      const toast = await page.locator('ion-toast .toast-wrapper').last().boundingBox();
      for (const id of ids) {
        const row = await where.locator(id).boundingBox();
        if (!toast || !row) throw new Error(`no box for the toast or ${id}`);
        // Only the vertical spans are compared, and touching edges do not count: a row at 640 with
        // height 60 ends at 700, so a toast starting at 700 is clear of it.
        const overlaps = toast.y < row.y + row.height && row.y < toast.y + toast.height;
        // The id is part of the compared pair so that a failure names the row that was covered.
        expect([id, overlaps]).toEqual([id, false]);
      }
    };
    await typeCode(station, 'SCR0001');
    await toastSays(page, '扫描记录成功');
    await clear(station, ['#ship_no', '#barcode', '#codelist']);
    await station.locator('header .pw-back').click();
    await station.waitFor({ state: 'detached' });
    await openTileNamed(page, home, '经销商退货');
    const returns = windowRoot(page, 'sal_adminre');
    // The serial shipped to the dealer above is the one taken back here, so the shipment has to
    // come first.
    await typeCode(returns, 'SCR0001');
    await toastSays(page, '扫描记录成功!');
    await clear(returns, ['#barcode', '#codelist', '#remark', '#confirm']);
    await returns.locator('header .pw-back').click();
    await openTileNamed(page, home, '经销商出货');
    // A locator is looked up again on each use, so `station` finds the newly opened window
    // although the earlier one was detached.
    await station.getByRole('button', { name: '上传记录', exact: true }).click();
    const log = windowRoot(page, 'xt_uploglist');
    await expect.poll(() => log.locator('#pullBottom').textContent()).toBe('暂无上传记录');
    expect(await log.locator('#lineview').isVisible()).toBe(false);
    // The text may stay in the page while hidden. An element inside a `display: none` parent has
    // no offsetParent, so only the ones laid out are counted.
    const offered = await log
      .getByText('加载更多')
      .evaluateAll((all) => all.filter((e) => (e as HTMLElement).offsetParent !== null).length);
    expect(offered).toBe(0);
  });
});
