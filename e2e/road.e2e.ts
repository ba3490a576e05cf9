// One shipment from headquarters to a dealer, from the sign-in to the trace page: three serials
// recorded online, two queued offline across a page reload with a duplicate refused, one upload,
// and the service's trace page showing every serial with the dealer.
import { paths } from '@trace/protocol';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { windowRoot } from './harness';
import { addAccount, addProduct, useSite } from './site';
import { openTrace, typeCode } from './stations';
import { dialogText, pressDialog, toastSays } from './dialogs';
import { openTileNamed, signIn } from './signIn';

const hq = { no: 'hq1', password: 'hq-password-1' };
const dealer = { no: 'D001', name: '华东经销商' };
const product = { no: 'P100', name: '电热水器' };
const onlineCodes = ['SN2026000001', 'SN2026000002', 'SN2026000003'];
const offlineCodes = ['SN2026000004', 'SN2026000005'];

/** Signs headquarters in, opens "经销商出货" and chooses the dealer in the online picker. */
async function openStation(page: Page, appUrl: string): Promise<Locator> {
  const home = await signIn(page, appUrl, 'headquarters', hq.no, hq.password);
  await openTileNamed(page, home, '经销商出货');
  const station = windowRoot(page, 'sal_adminship');
  await expect.poll(() => station.locator('#ship_no').inputValue()).toMatch(/^SH\d+$/);
  await station.locator('#p_no').fill(product.no);
  await station.locator('#selectcust').click();
  const picker = windowRoot(page, 'xt_selectcustnet');
  await picker.locator('.pk-row', { hasText: `编号：${dealer.no}` }).click();
  await picker.waitFor({ state: 'detached' });
  await expect.poll(() => station.locator('#shipcu_no').inputValue()).toBe(dealer.no);
  await expect.poll(() => station.locator('#shipcu_name').textContent()).toBe(dealer.name);
  return station;
}

describe('the road of one shipment', () => {
  const site = useSite({
    async prepare(svc) {
      await addAccount(svc, { role: 'headquarters', ...hq, name: '总部' });
      await addAccount(svc, { role: 'dealer', ...dealer, password: 'dealer-pw-1' });
      await addProduct(svc, { ...product, type: 'cus' });
    },
  });

  it('records online, queues offline across a reload, uploads, and the trace shows the dealer', async () => {
    const { svc, browser } = site;
    const { page, context } = browser;
    let station = await openStation(page, svc.url);
    const sqty = station.locator('#sqty');
    const codelist = station.locator('#codelist');

    for (const [i, code] of onlineCodes.entries()) {
      await typeCode(station, code);
      await expect.poll(() => sqty.inputValue()).toBe(String(i + 1));
    }
    expect(await codelist.inputValue()).toBe(onlineCodes.join('\n'));
    // Sent again, a code is refused; the refusal is not covered by the toast of its sending.
    await typeCode(station, onlineCodes[0] as string);
    expect(await dialogText(page)).toContain('不能重复扫描');
    expect(await page.locator('ion-toast:visible').count()).toBe(0);
    await pressDialog(page, 'OK');
    expect(await sqty.inputValue()).toBe(String(onlineCodes.length));

    await station.locator('#tuojiyn').check();
    const [first, second] = offlineCodes as [string, string];
    await typeCode(station, first);
    await expect.poll(() => codelist.inputValue()).toBe([...onlineCodes, `*${first}`].join('\n'));
    expect(await sqty.inputValue()).toBe('4');

    // The page goes away with a code queued; the queue is the device's, not the page's.
    await page.reload();
    station = await openStation(page, svc.url);
    const tally = { sqty: station.locator('#sqty'), codelist: station.locator('#codelist') };
    expect(await station.locator('#tuojiyn').isChecked()).toBe(true);
    expect(await tally.sqty.inputValue()).toBe('0');

    await typeCode(station, second);
    await expect.poll(() => tally.codelist.inputValue()).toBe(`*${second}`);
    await typeCode(station, first);
    await toastSays(page, '条码数据重复!');
    expect(await tally.codelist.inputValue()).toBe(`*${second}`);
    expect(await tally.sqty.inputValue()).toBe('1');
    expect(await station.locator('#barcode').inputValue()).toBe('');

    await station.getByRole('button', { name: '上传', exact: true }).click();
    expect(await dialogText(page)).toBe('文件上传完成!后台正在处理，稍后在查看处理结果..');
    await pressDialog(page, '确定');
    expect(await tally.sqty.inputValue()).toBe('0');
    expect(await tally.codelist.inputValue()).toBe('');

    // Ingestion runs after the upload's "OK": wait for it on the trace page.
    const trace = await context.newPage();
    const holderOf = async (code: string): Promise<string> => {
      const holder = await openTrace(trace, svc.url, code);
      return (await holder.count()) > 0 ? ((await holder.textContent()) ?? '') : '';
    };
    for (const code of [...onlineCodes, ...offlineCodes]) {
      await expect.poll(() => holderOf(code), { timeout: 30_000 }).toBe(dealer.name);
      const events = trace.locator('ol li');
      expect(await events.count()).toBe(1);
      const event = (await events.first().textContent()) ?? '';
      expect(event).toContain(`→ ${dealer.name}`);
      // The queued serials reached the service by the upload, not by a scan request.
      expect(event.includes('脱机上传')).toBe(offlineCodes.includes(code));
      expect(await trace.locator('dd').nth(1).textContent()).toBe(product.name);
    }
    await trace.close();
  }, 180_000);

  it('takes a scanner read behind a code whose reply never came as that read alone', async () => {
    const { svc, browser } = site;
    const { page, context } = browser;
    const station = await openStation(page, svc.url);
    // The offline box keeps its state on the device; this road is online.
    await station.locator('#tuojiyn').uncheck();
    const field = station.locator('#barcode');
    const [unanswered, next] = ['SN2026000091', 'SN2026000092'];
    // A gateway in front answers for a restarting instance once; the station keeps the code.
    await page.route(
      `**/${paths.adminShip}*`,
      (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }),
      {
        times: 1,
      },
    );
    // A scanner adds its whole read in one input event to what the field holds.
    await field.focus();
    await page.keyboard.insertText(unanswered);
    expect(await dialogText(page)).toContain('网络不通或网络故障');
    await pressDialog(page, 'OK');
    expect(await field.inputValue()).toBe(unanswered);
    await field.focus();
    await page.keyboard.insertText(next);
    await expect.poll(() => station.locator('#codelist').inputValue()).toBe(next);
    const trace = await context.newPage();
    expect(await (await openTrace(trace, svc.url, next)).textContent()).toBe(dealer.name);
    expect(await (await openTrace(trace, svc.url, `${unanswered}${next}`)).count()).toBe(0);
    await trace.close();
  }, 120_000);
});
