/*
 * Drives the scriptable test platform the way app code and a test would together: script an
 * answer, make the platform call, then compare what the promise gave with what the sim recorded.
 * Every test builds its own platform, so queued scripts and records never carry over from one to
 * the next. Scanner and date picker scripts may come before or after the opening they answer, and
 * both orders are covered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MountedScreen, ScreenMounter } from '../windows';
import { createSimPlatform } from './index';

describe('createSimPlatform', () => {
  it('builds windows once the shell supplies its mounter, and routes http to an in-process service', async () => {
    const sim = createSimPlatform({
      platformCode: '0',
      prefs: { greurl: 'http://sim.invalid/' },
      // Echoes what the service receives: the request below names a full URL, yet the handler sees
      // only its path and query.
      http: async (req) => ({ status: 200, text: `${req.method} ${req.url}` }),
    });
    // Writes the window id into the host element, so the container's text later proves that the
    // mounter ran for that window.
    const mounter: ScreenMounter = async (id, host) => {
      host.root.textContent = id;
      return { chrome: {}, call: () => undefined } satisfies MountedScreen;
    };
    // No mounter was passed in the options, so opening has to reject. The same call succeeds after
    // `setMounter`, which shows the failed attempt does not block the name.
    await expect(sim.windows.open('index', 'index')).rejects.toThrow(/mounter/);
    sim.setMounter(mounter);
    await sim.windows.open('index', 'index');
    expect(sim.windows.container('index')?.textContent).toBe('index');
    expect(sim.root.contains(sim.windows.element('index'))).toBe(true);
    expect(await sim.device.platformCode()).toBe('0');
    expect(sim.prefs.get('greurl')).toBe('http://sim.invalid/');
    expect(await sim.http.get('http://sim.invalid/app/x.ashx?a=1')).toMatchObject({
      text: 'GET /app/x.ashx?a=1',
    });
  });

  it('gives each platform its own device', async () => {
    const a = createSimPlatform();
    const b = createSimPlatform();
    a.prefs.set('gcu_no', 'D001');
    expect(b.prefs.get('gcu_no')).toBeNull();
    expect(await a.device.platformCode()).toBe('2');
  });
});

describe('SimScanner', () => {
  it('answers the plain scanner with the code and the general one with JSON, before or after it opens', async () => {
    const { scanner } = createSimPlatform();
    // Nothing is open yet, so the code is queued and the following `scan` takes it at once.
    scanner.next('ABC123');
    expect(await scanner.plain.scan()).toBe('ABC123');
    // The queue is empty again, so this opening stays pending. It is deliberately not awaited,
    // since only the later `next` settles it.
    const open = scanner.json.scan();
    expect(scanner.isOpen()).toBe(true);
    scanner.next('X?c=AB');
    expect(JSON.parse((await open) ?? '')).toEqual({ code: 'X?c=AB' });
    scanner.nextRaw('not json');
    expect(await scanner.json.scan()).toBe('not json');
    expect(scanner.scans.map((s) => [s.kind, s.reply])).toEqual([
      ['plain', 'ABC123'],
      ['json', '{"code":"X?c=AB"}'],
      ['json', 'not json'],
    ]);
  });

  it('answers null on cancel, and a second opening while one is open as cancelled', async () => {
    const { scanner } = createSimPlatform();
    const first = scanner.plain.scan();
    // One camera view at a time: the second opening gets null immediately and leaves the first one
    // waiting.
    expect(await scanner.json.scan()).toBeNull();
    scanner.cancelNext();
    expect(await first).toBeNull();
    expect(scanner.isOpen()).toBe(false);
  });
});

describe('SimDialogs', () => {
  // Fake timers replace the global clock, so they must be undone before later tests run.
  afterEach(() => vi.useRealTimers());

  it('records toasts, replaces the shown one, and closes a timed one on the clock', () => {
    // Has to precede the toast, whose closing timer would otherwise run on the real clock.
    vi.useFakeTimers();
    const { dialogs } = createSimPlatform();
    dialogs.toast({ message: '请稍后...', busy: true });
    dialogs.toast({ message: '请输入条码编号!', durationMs: 2000, position: 'middle' });
    expect(dialogs.shown.map((d) => [d.message, d.open])).toEqual([
      ['请稍后...', false],
      ['请输入条码编号!', true],
    ]);
    expect(dialogs.currentToast()).toMatchObject({ durationMs: 2000, position: 'middle', busy: false });
    vi.advanceTimersByTime(2000);
    expect(dialogs.currentToast()).toBeNull();
  });

  it('resolves alerts and confirmations with the button pressed, the top dialog first', async () => {
    const { dialogs } = createSimPlatform();
    const upgrade = dialogs.confirm('更新提示！', '有新的版本，是否升级', ['升级', '取消']);
    const alert = dialogs.alert('网络错误');
    // Open dialogs are listed oldest first, and `press` acts on the last one. The alert must
    // therefore be answered before the confirmation beneath it.
    expect(dialogs.openModals().map((d) => d.message)).toEqual(['有新的版本，是否升级', '网络错误']);
    dialogs.press('OK');
    await alert;
    dialogs.press('取消');
    // The answer is the button's index: '取消' is second in ['升级', '取消'], hence 1.
    expect(await upgrade).toBe(1);
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      title: '更新提示！',
      pressed: '取消',
      open: false,
    });
    expect(() => dialogs.press('OK')).toThrow(/no open dialog/);
  });
});

describe('SimDevice', () => {
  it('reports scripted statuses and stores a package whose hash it answers', async () => {
    const { device } = createSimPlatform();
    device.packageBytes = new TextEncoder().encode('abc');
    expect(await device.createDownloader('2001')).toBe(0);
    device.scriptDownload([{ status: 0, percent: 45 }, { status: 1 }]);
    const statuses: unknown[] = [];
    // Progress arrives through a callback, so the promise resolves on status 1, the last scripted
    // report.
    await new Promise<void>((resolve) =>
      device.download('2001', 'http://u/dezo.apk', 'dezo.apk', (s) => {
        statuses.push(s);
        if (s.status === 1) resolve();
      }),
    );
    expect(statuses).toEqual([{ status: 0, percent: 45 }, { status: 1 }]);
    // The SHA-256 digest of the three bytes of 'abc' set above.
    expect(await device.fileSha256('dezo.apk')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await device.install('dezo.apk');
    device.openUrl('https://apps.example/');
    expect([device.installs, device.opened]).toEqual([['dezo.apk'], ['https://apps.example/']]);
    // Status 1 ended the download, so a further report has no receiver and throws.
    expect(() => device.report({ status: 2, error: 'x' })).toThrow(/already ended/);
  });
});

describe('SimDatePicker', () => {
  it('answers the open chooser or the next one, and records where each opened', async () => {
    const { datePicker } = createSimPlatform();
    datePicker.next('2016-03-07');
    expect(await datePicker.pick('2016-03-05')).toBe('2016-03-07');
    const second = datePicker.pick('2016-04-01');
    // Here null answers the chooser that is already open, as a cancel.
    datePicker.next(null);
    expect(await second).toBeNull();
    // These are the start days passed to `pick`, not the days chosen.
    expect(datePicker.opened).toEqual(['2016-03-05', '2016-04-01']);
  });
});
