// An inspection bill from filing to publication: the inspected unit files it with the SMS code it
// was sent (read from the service's outbox), the inspection unit accepts, starts and completes it
// with a result, and the inspected unit finds it under "公示". Real service, sign-ins and browser.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { windowRoot } from './harness';
import { addAccount, useSite } from './site';
import { dialogText, pressDialog } from './dialogs';
import { openTile, signIn } from './signIn';

const PHONE = '13912345678';

describe('inspection bills', () => {
  const site = useSite({
    async prepare(svc) {
      await addAccount(svc, {
        role: 'inspection-unit',
        no: 'JC1',
        name: '第一检验所',
        password: 'lab-password-1',
      });
      await addAccount(svc, {
        role: 'inspected-unit',
        no: 'BJ1',
        name: '被检一厂',
        password: 'unit-password-1',
        parent: 'JC1',
        phone: PHONE,
      });
    },
  });

  /** The code of the last message the outbox holds for the number. */
  function codeFromOutbox(): string {
    const folder = join(site.svc.dataDir, 'sms-outbox');
    const names = readdirSync(folder)
      .filter((n) => n.endsWith('.txt') && n.includes(PHONE))
      .sort();
    const last = names.at(-1);
    const code = last
      ? /\d{6}/.exec(readFileSync(join(folder, last), 'utf8').split('\n\n')[1] ?? '')?.[0]
      : null;
    if (!code) throw new Error('no code in the outbox');
    return code;
  }

  it('is filed with the SMS code, handled through its states and published with its result', async () => {
    const { svc, browser } = site;
    const { page } = browser;

    // the inspected unit files a bill
    let home = await signIn(page, svc.url, 'inspected-unit', 'BJ1', 'unit-password-1');
    await openTile(page, home, 5);
    const form = windowRoot(page, 'checkbill_edit');
    await expect.poll(() => form.locator('#phone').inputValue()).toBe(PHONE);
    await form.locator('#snno').fill('SN-E2E-1');
    await form.locator('#ctitle').fill('电热水器安全检验');
    await form.locator('#txtcont').fill('外观\n绝缘电阻');
    await form.locator('#adduser').fill('张三');
    await form.locator('#sendsms').click();
    await expect.poll(() => form.locator('#sendsms').textContent()).toMatch(/^\s*\d+\s*$/);
    await form.locator('#vcode').fill(codeFromOutbox());
    await form.locator('#submit').click();
    expect(await dialogText(page)).toBe('检验单已提交');
    await pressDialog(page, '确定');
    const unitList = windowRoot(page, 'checkbill_list');
    await expect
      .poll(() => unitList.locator('#datalist li').first().textContent())
      .toContain('单号：SN-E2E-1');

    // the inspection unit accepts, starts and completes it
    home = await signIn(page, svc.url, 'inspection-unit', 'JC1', 'lab-password-1');
    await openTile(page, home, 4);
    const pending = windowRoot(page, 'checkbill_list0');
    await pending.locator('#datalist li').first().click();
    const steps: Array<[button: string, message: string]> = [
      ['#accept', '检验单已受理'],
      ['#start', '检验单已开始检验'],
      ['#complete', '检验已完成，结果已公示'],
    ];
    for (const [button, message] of steps) {
      const bill = windowRoot(page, 'checkbill_edit');
      await bill.locator(button).waitFor();
      await bill.locator('#cresult').fill('检验合格');
      await bill.locator('#checker').fill('李四');
      await bill.locator(button).click();
      expect(await dialogText(page)).toBe(message);
      await pressDialog(page, '确定');
      const list = windowRoot(page, 'checkbill_list');
      await list.locator('#tab0.active').waitFor();
      // reloaded on "待受理", which no longer holds the bill
      await expect.poll(() => list.locator('#datalist li').count()).toBe(0);
      if (button === '#complete') break;
      // the bill moved on: find it under the state it is in now
      await list.locator(button === '#accept' ? '#tab2' : '#tab3').click();
      await expect.poll(() => list.locator('#datalist li').count()).toBe(1);
      await list.locator('#datalist li').first().click();
    }

    // the inspected unit sees it published, with the result
    home = await signIn(page, svc.url, 'inspected-unit', 'BJ1', 'unit-password-1');
    await openTile(page, home, 6);
    const list = windowRoot(page, 'checkbill_list');
    await list.locator('#tab4').click();
    await expect.poll(() => list.locator('#datalist li').count()).toBe(1);
    await list.locator('#datalist li').first().click();
    const shown = windowRoot(page, 'checkbill_edit');
    await expect.poll(() => shown.locator('#status').textContent()).toBe('当前状态：已经公示');
    expect(await shown.locator('#result').textContent()).toBe('检验合格');
    expect(await shown.locator('#submit').isHidden()).toBe(true);
  });
});
