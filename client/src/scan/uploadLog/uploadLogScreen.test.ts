/*
 * Tests the upload log screen through the simulated platform, from the HTTP answer to the text in
 * the page. openLog registers canned answers for the list and the lines, wires settings, service
 * and mounter together, opens the screen and waits until it has drawn. The tests then click, read
 * texts by selector and look at the requests sent. The polling test swaps in fake timers before it
 * opens the screen, and afterEach puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveBuildConfig } from '../../config';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { ServiceClient } from '../../service/serviceClient';
import { createMounter, ScreenRegistry } from '../../shell/registry';
import { SettingsStore } from '../../shell/settings';
import { scanScreens } from '../screens';
import { refreshMs } from './uploadLogScreen';

const BASE = 'http://sim.invalid/';
const LIST = 'app/AppUploglist.ashx';
const LINES = 'app/AppUploglines.ashx';

const param = (query: Array<[string, string]> | undefined, name: string) =>
  query?.find(([k]) => k === name)?.[1];

/**
 * Each turn waits for a zero timeout, which lets the promise callbacks queued so far run. Eight
 * turns leave room for chains in which one answer starts the next step.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * A finished upload whose counts add up: 1 accepted, 1 duplicate and 1 refused make 3 lines. The
 * overrides are spread last, so a test names only the fields it cares about.
 */
const upload = (over: Record<string, unknown>) => ({
  id: 9,
  filename: 'S2957.txt',
  received_at: '2026-03-05 09:05:07',
  state: 'done',
  state_text: '处理完成',
  progress: 100,
  lines_total: 3,
  lines_done: 3,
  lines_ok: 1,
  lines_duplicate: 1,
  lines_refused: 1,
  error: '',
  ...over,
});

async function openLog(screenId: 'admin/xt_uploglist' | 'checker/xt_uploglist', list: unknown[]) {
  document.body.replaceChildren();
  const sim: SimPlatform = createSimPlatform({ prefs: { greurl: BASE, gcu_no: 'HQ01' } });
  sim.http.answer(LIST, JSON.stringify(list));
  sim.http.answer(LINES, (req) =>
    JSON.stringify(
      [
        { line_no: 1, snno: 'A1', result: 'accepted', result_text: '已接收', message: '' },
        { line_no: 2, snno: 'A1', result: 'duplicate', result_text: '重复', message: '该行已导入过' },
        { line_no: 3, snno: 'B2', result: 'refused', result_text: '未接收', message: '客户编号“X”不存在' },
      ].filter((l) => param(req.query, 'only') !== 'problems' || l.result !== 'accepted'),
    ),
  );
  const settings = new SettingsStore(sim.prefs, sim.credentials);
  const service = new ServiceClient(sim.http, () => settings.read('greurl'));
  const registry = new ScreenRegistry({ [screenId]: { load: scanScreens[screenId] } });
  const config = resolveBuildConfig({}, 'http://sim.invalid');
  // The mounter has to be in place before the window is opened, since opening is what mounts the
  // screen.
  sim.setMounter(createMounter(registry, () => ({ platform: sim, settings, service, config })));
  await sim.windows.open('xt_uploglist', screenId);
  await settle();
  const root = sim.windows.container('xt_uploglist') as HTMLElement;
  // Runs of white space shrink to one blank, so the expected counts are written with single blanks
  // although the screen puts two between them.
  const texts = (sel: string) =>
    [...root.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  return { sim, root, texts };
}

// Runs even when a test fails halfway, so fake timers never leak into the next test.
afterEach(() => vi.useRealTimers());

describe('upload log screen', () => {
  it.each(['admin/xt_uploglist', 'checker/xt_uploglist'] as const)(
    '%s lists the account’s uploads with state and counts',
    async (id) => {
      const s = await openLog(id, [
        upload({ id: 10, filename: 'KS1.txt', state: 'running', state_text: '处理中', progress: 40 }),
        upload({ id: 9, state: 'failed', state_text: '处理失败', error: '上传账号已不存在' }),
        upload({ id: 8, state: 'pending', state_text: '等待处理' }),
      ]);
      expect(param(s.sim.http.last(LIST)?.query, 'cu_no')).toBe('HQ01');
      // One row for each form of the state line: running adds its percentage, failed adds its
      // reason, and pending shows the bare words.
      expect(s.texts('.ul-state')).toEqual(['处理中 40%', '处理失败：上传账号已不存在', '等待处理']);
      expect(s.texts('.ul-counts')[0]).toBe('共3行 已接收1 重复1 未接收1');
      expect(s.sim.windows.element('xt_uploglist')?.textContent).toContain('上传记录');
    },
  );

  it('a tap shows every line with its result and reason; the box narrows to the lines not taken in', async () => {
    const s = await openLog('admin/xt_uploglist', [upload({})]);
    (s.root.querySelector('.ul-row') as HTMLElement).click();
    await settle();
    expect(param(s.sim.http.last(LINES)?.query, 'id')).toBe('9');
    expect(s.texts('#linelist .ul-result')).toEqual([
      '已接收',
      '重复：该行已导入过',
      '未接收：客户编号“X”不存在',
    ]);
    expect((s.root.querySelector('#logview') as HTMLElement).hidden).toBe(true);
    (s.root.querySelector('#onlyproblems') as HTMLInputElement).click();
    await settle();
    // The line number and the code sit in two spans with no blank between them, so their joined
    // text reads as one word.
    expect(s.texts('#linelist .ul-line p:first-child')).toEqual(['第2行A1', '第3行B2']);
    (s.root.querySelector('#tolist') as HTMLButtonElement).click();
    await settle();
    expect((s.root.querySelector('#logview') as HTMLElement).hidden).toBe(false);
  });

  it('asks again while a file waits or is worked on, and stops once all are done', async () => {
    // The fakes go in before the screen opens, so its refresh timer is a fake one too.
    // shouldAdvanceTime keeps the fake clock moving with real time; without it the timeouts in
    // settle would never fire and openLog would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const s = await openLog('admin/xt_uploglist', [
      upload({ state: 'running', state_text: '处理中', progress: 10 }),
    ]);
    const before = s.sim.http.sent(LIST).length;
    // The finished answer replaces the running one before the timer fires, so the next request
    // already finds nothing left to wait for.
    s.sim.http.answer(LIST, JSON.stringify([upload({})]));
    await vi.advanceTimersByTimeAsync(refreshMs);
    expect(s.sim.http.sent(LIST).length).toBe(before + 1);
    expect(s.texts('.ul-state')).toEqual(['处理完成']);
    // Three more intervals pass and the count stays at one extra request, which shows that no new
    // timer was set after the finished answer.
    await vi.advanceTimersByTimeAsync(refreshMs * 3);
    expect(s.sim.http.sent(LIST).length).toBe(before + 1);
  });

  it('says so when there is nothing yet', async () => {
    const s = await openLog('checker/xt_uploglist', []);
    expect(s.root.querySelector('#pullBottom')?.textContent).toBe('暂无上传记录');
  });
});
