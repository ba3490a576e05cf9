// An inspection unit keeps its members and shopping guides and redeems a points code: add a member
// with a baby's birthday, find it by a date range, change it, register a guide, look a points code up
// and redeem it; a second redemption is refused. Real service, real sign-in, real browser.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, pressDialog } from './dialogs';
import { windowRoot } from './harness';
import { addAccount, addProduct, useSite } from './site';
import { signIn } from './signIn';

/** Picks day `day` of the month the date picker opened at (today's), and confirms. */
async function pickDay(page: Page, day: number): Promise<void> {
  const now = new Date();
  const modal = page.locator('ion-modal').last();
  await modal
    .locator(
      `ion-datetime button.calendar-day[data-year="${now.getFullYear()}"][data-month="${now.getMonth() + 1}"][data-day="${day}"]`,
    )
    .click();
  await modal.getByRole('button', { name: '确定', exact: true }).click();
  await modal.waitFor({ state: 'detached' });
}

async function openFromHeader(page: Page, home: string, choice: string): Promise<void> {
  await windowRoot(page, home).getByRole('button', { name: '会员与积分', exact: true }).click();
  await pressDialog(page, choice);
}

const content = (page: Page, window: string): Locator =>
  windowRoot(page, window).locator('[data-frame="content"]');

describe('members, guides and prize redemption', () => {
  const site = useSite({
    async prepare(svc) {
      await addAccount(svc, {
        role: 'inspection-unit',
        no: 'jy1',
        name: '第一检验所',
        password: 'jy-password-1',
      });
      await addProduct(svc, { no: 'P100', name: '电热水器' });
      await svc.admin([
        'points',
        'add',
        '--code',
        'JF-E2E-1',
        '--product',
        'P100',
        '--points',
        '50',
        '--unit',
        'jy1',
      ]);
    },
  });

  it('adds a member with a birthday, finds it by a date range, changes it and registers a guide', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'inspection-unit', 'jy1', 'jy-password-1');
    const today = new Date().getDate();
    // A day other than today, so the calendar registers a choice.
    const otherDay = today === 1 ? 2 : 1;

    await openFromHeader(page, home, '会员管理');
    const list = content(page, 'hy_hy_list');
    const rows = list.locator('#datalist li');
    await list.locator('#query').waitFor();
    await expect.poll(() => list.locator('#pageLabel').textContent()).toBe('1/1');
    await windowRoot(page, 'hy_hy_list').getByRole('button', { name: '新增', exact: true }).click();

    const form = content(page, 'hy_hy_edit');
    await form.locator('#hy_no').fill('13912345678');
    await form.locator('#hy_cn').fill('王小明');
    await form.locator('#password').fill('member-pw-1');
    await form.locator('#selectPro').selectOption('广东');
    await form.locator('#selectCity').selectOption('深圳市');
    await form.locator('#address').fill('南山区一号');
    await form.locator('#birthdayRow').click();
    await pickDay(page, otherDay);
    const now = new Date();
    const birthday = `${now.getFullYear()}-${now.getMonth() + 1}-${otherDay}`;
    expect(await form.locator('#birthday').inputValue()).toBe(birthday);
    // Unticking the girl's box ticks the boy's.
    await form.locator('#sex2').uncheck();
    expect(await form.locator('#sex1').isChecked()).toBe(true);
    await form.locator('#submit').click();
    expect(await dialogText(page)).toBe('保存成功');
    await pressDialog(page, '确定');
    await windowRoot(page, 'hy_hy_edit').waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBe(1);

    // Registered today: a range starting earlier this month finds the member.
    const search = async (field: '#datef' | '#datet', day: number) => {
      await list.locator('#query').click();
      await list.locator(field).click();
      await pickDay(page, day);
      await list.getByRole('button', { name: '搜 索', exact: true }).click();
    };
    if (today > 1) await search('#datef', 1);
    else await search('#datet', 2);
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('13912345678');

    await rows.first().click();
    const edit = content(page, 'hy_hy_edit');
    await expect.poll(() => edit.locator('#hy_cn').inputValue()).toBe('王小明');
    expect(await edit.locator('#hy_no').getAttribute('readonly')).not.toBeNull();
    expect(await edit.locator('#birthday').inputValue()).toBe(birthday);
    expect(await edit.locator('#sex1').isChecked()).toBe(true);
    expect(await edit.locator('#password').inputValue()).toBe('');
    await edit.locator('#hy_cn').fill('王大明');
    await edit.locator('#submit').click();
    await dialogText(page);
    await pressDialog(page, '确定');
    await windowRoot(page, 'hy_hy_edit').waitFor({ state: 'detached' });
    // Page 1 again with the range kept, the changed name on the row.
    await expect.poll(() => rows.first().textContent()).toContain('王大明');
    if (today > 1) {
      // A range that ended before today finds nothing.
      await search('#datet', 1);
      await expect.poll(() => rows.count()).toBe(0);
    }
    await windowRoot(page, 'hy_hy_list').getByRole('button', { name: '返回', exact: true }).click();
    await windowRoot(page, 'hy_hy_list').waitFor({ state: 'detached' });

    // A shopping guide, registered from the guide list, shows in it and on its detail page.
    await openFromHeader(page, home, '导购资料');
    const guides = windowRoot(page, 'hy_ba_list');
    await guides.getByRole('button', { name: '新增', exact: true }).click();
    const reg = windowRoot(page, 'hybareg');
    await reg.locator('#ba_no').fill('G001');
    await reg.locator('#ba_name').fill('李导购');
    await reg.locator('#phone').fill('13600001111');
    await reg.locator('#submit').click();
    expect(await dialogText(page)).toBe('导购登记成功');
    await pressDialog(page, '确定');
    await reg.waitFor({ state: 'detached' });
    await expect.poll(() => guides.locator('#datalist li').first().textContent()).toContain('编号：G001');
    await guides.locator('#datalist li').first().click();
    const detail = page.frameLocator('[data-window="hyba_edit"] iframe');
    await expect.poll(() => detail.locator('body').textContent()).toContain('李导购');
  }, 180_000);

  it('looks a points code up, redeems it, and refuses a second redemption with its date', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'inspection-unit', 'jy1', 'jy-password-1');
    await openFromHeader(page, home, '兑奖管理');
    const screen = windowRoot(page, 'hy_duijiang');
    const result = screen.locator('#result');
    await screen.locator('#barcode').fill('JF-E2E-1');
    await screen.locator('#remark').fill('兑换水杯');
    await screen.getByRole('button', { name: '查找', exact: true }).click();
    await expect.poll(() => result.textContent()).toContain('产品：电热水器');
    expect(await result.textContent()).toContain('积分：50');
    expect(await result.textContent()).toContain('状态：未兑奖');

    await screen.getByRole('button', { name: '确认兑奖', exact: true }).click();
    await expect.poll(() => result.textContent()).toContain('兑奖成功');

    await screen.getByRole('button', { name: '确认兑奖', exact: true }).click();
    expect(await dialogText(page)).toMatch(/^该积分码已于\d{4}-\d\d-\d\d \d\d:\d\d兑奖，不能重复兑奖$/);
    await pressDialog(page, 'OK');
    await screen.locator('#back').click();
    await screen.waitFor({ state: 'detached' });
  }, 120_000);
});
