// The chain of custody as its users walk it: headquarters ships two serials to a dealer, the dealer
// confirms the delivery into stock, ships one on to its store and takes the other back from a
// customer, headquarters takes that one back from the dealer, and the trace page shows each step.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, pressDialog, toastSays } from './dialogs';
import { windowRoot } from './harness';
import { addAccount, addProduct, useSite } from './site';
import { openTrace, typeCode } from './stations';
import { openTileNamed, signIn } from './signIn';

const hq = { no: 'hq1', name: '总部', password: 'hq-password-1' };
const dealer = { no: 'D001', name: '华东经销商', password: 'dealer-password-1' };
const store = { no: 'S001', name: '一号门店', password: 'store-password-1' };
const product = { no: 'P100', name: '电热水器' };
const [kept, returned] = ['SN2026100001', 'SN2026100002'] as const;

async function openFromHome(page: Page, home: string, label: string, window: string): Promise<Locator> {
  await openTileNamed(page, home, label);
  const station = windowRoot(page, window);
  await station.locator('#barcode').waitFor();
  return station;
}

async function closeStation(station: Locator): Promise<void> {
  await station.locator('#goback').click();
  await station.waitFor({ state: 'detached' });
}

describe('the chain of custody', () => {
  const site = useSite({
    async prepare(svc) {
      await addAccount(svc, { role: 'headquarters', ...hq });
      await addAccount(svc, { role: 'dealer', ...dealer });
      await addAccount(svc, { role: 'store', ...store, parent: dealer.no });
      await addProduct(svc, { ...product, type: 'cus' });
    },
  });

  it('ships, stocks in, ships on, returns twice, and the trace shows every step in order', async () => {
    const { svc, browser } = site;
    const { page, context } = browser;

    // Headquarters ships both serials to the dealer under one ship number.
    let home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    const ship = await openFromHome(page, home, '经销商出货', 'sal_adminship');
    await expect.poll(() => ship.locator('#ship_no').inputValue()).toMatch(/^SH\d+$/);
    const shipNo = await ship.locator('#ship_no').inputValue();
    await ship.locator('#p_no').fill(product.no);
    await ship.locator('#shipcu_no').fill(dealer.no);
    for (const [i, code] of [kept, returned].entries()) {
      await typeCode(ship, code);
      await expect.poll(() => ship.locator('#sqty').inputValue()).toBe(String(i + 1));
    }
    await closeStation(ship);

    // The dealer finds the delivery by its ship number, then confirms it into stock.
    home = await signIn(page, svc.url, 'dealer', dealer.no, dealer.password);
    await openTileNamed(page, home, '入库确认');
    const stockIn = windowRoot(page, 'sal_cufgi');
    await typeCode(stockIn, shipNo, '查找');
    await toastSays(page, '查找记录成功!');
    const stockContent = stockIn.locator('#codelist');
    await expect.poll(() => stockContent.textContent()).toContain('待入库数量：2件');
    expect(await stockContent.textContent()).toContain(`${kept} ${product.name}`);
    // The service's lines arrive as line breaks, not as text.
    expect(await stockContent.locator('br').count()).toBeGreaterThan(2);
    await stockIn.getByRole('button', { name: '确认入库', exact: true }).click();
    expect(await dialogText(page)).toBe('确认入库成功');
    await pressDialog(page, 'OK');
    await expect.poll(() => stockContent.textContent()).toContain('已确认入库：2件');
    // A second confirmation of the same delivery is refused, in the service's words.
    await stockIn.getByRole('button', { name: '确认入库', exact: true }).click();
    const again = await dialogText(page);
    expect(again).not.toBe('确认入库成功');
    await pressDialog(page, 'OK');
    expect(await stockContent.textContent()).toBe(again);
    await closeStation(stockIn);

    // The dealer ships one serial on to its store.
    const cuship = await openFromHome(page, home, '出货扫描', 'sal_cuship');
    await cuship.locator('#shipcu_no').fill(store.no);
    await typeCode(cuship, kept);
    await toastSays(page, '扫描记录成功!');
    await expect.poll(() => cuship.locator('#sqty').inputValue()).toBe('1');
    expect(await cuship.locator('#prod').textContent()).toBe(product.name);
    await closeStation(cuship);

    // A customer brings the other one back to the dealer: query, then confirm what the field holds.
    const cure = await openFromHome(page, home, '产品退货', 'sal_cure');
    await typeCode(cure, returned);
    await toastSays(page, '扫描记录成功!');
    await expect.poll(() => cure.locator('#codelist').textContent()).toContain(`当前所在：${dealer.name}`);
    expect(await cure.locator('#barcode').inputValue()).toBe(returned);
    await cure.locator('#remark').fill('包装破损');
    await cure.getByRole('button', { name: '确认退货', exact: true }).click();
    expect(await dialogText(page)).toBe('确认退货成功');
    await pressDialog(page, 'OK');
    await closeStation(cure);

    // Headquarters takes it back from the dealer.
    home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    const adminre = await openFromHome(page, home, '经销商退货', 'sal_adminre');
    await typeCode(adminre, returned);
    await expect.poll(() => adminre.locator('#codelist').textContent()).toContain(`当前所在：${dealer.name}`);
    await adminre.locator('#remark').fill('质量问题');
    await adminre.getByRole('button', { name: '确认退货', exact: true }).click();
    expect(await dialogText(page)).toBe('确认退货成功');
    await pressDialog(page, 'OK');

    // The trace page lists each serial's movements, oldest first.
    const trace = await context.newPage();
    const steps = async (code: string): Promise<{ holder: string; events: string[] }> => {
      const holder = await openTrace(trace, svc.url, code);
      const events = await trace
        .locator('ol li')
        .evaluateAll((lis) =>
          lis.map((li) => (li.children[1]?.textContent ?? '').replace(/\s+/g, ' ').trim()),
        );
      return { holder: (await holder.textContent()) ?? '', events };
    };
    expect(await steps(kept)).toEqual({
      holder: store.name,
      events: [
        `出货 ${hq.name} → ${dealer.name}`,
        `入库确认 ${hq.name} → ${dealer.name}`,
        `出货 ${dealer.name} → ${store.name}`,
      ],
    });
    expect(await steps(returned)).toEqual({
      holder: hq.name,
      events: [
        `出货 ${hq.name} → ${dealer.name}`,
        `入库确认 ${hq.name} → ${dealer.name}`,
        `退货 → ${dealer.name}`,
        `退货 ${dealer.name} → ${hq.name}`,
      ],
    });
    await trace.close();
  }, 180_000);
});
