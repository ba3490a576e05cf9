/*
 * Drives the version check that the start screen launches, from the update service's reply through
 * the upgrade offer to the installed package. `start` scripts the reply and the device before the
 * app starts and lets the check run, so a test finds its outcome already there. Upgrade tests then
 * press a dialog button, feed download states to the simulated device with `report`, and call
 * `settle` before looking at downloads, installs and dialogs.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '@trace/protocol';
import { settle, startSimApp, type SimApp } from './testing/simApp';

const updateBase = 'https://update.example/';
const packageBytes = new TextEncoder().encode('client 7.7 package');
// The sim device really hashes what it downloaded, so the announced hash is the real one.
const sha = createHash('sha256').update(packageBytes).digest('hex');
const pkg = 'https://update.example/dl/client-7.7.apk';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * One scenario for `start`. Leaving out `reply` makes the request fail in transport; a string is
 * sent as it is and an object as JSON. `createResult` is the device's answer when a downloader is
 * created, and 0 lets the download go ahead.
 */
interface Start {
  code?: string;
  reply?: Record<string, unknown> | string;
  prefs?: Record<string, string>;
  /** What the finished download holds, when not the announced package. */
  downloaded?: Uint8Array<ArrayBuffer>;
  createResult?: number;
}

/**
 * The default code "2" takes the download path; "0" hands the address to the system instead.
 */
async function start({ code = '2', reply, prefs, downloaded = packageBytes, createResult = 0 }: Start) {
  const sim = await startSimApp({
    startScreen: true,
    config: { updateBaseUrl: updateBase },
    ...(prefs ? { prefs } : {}),
    platformCode: code,
    before: ({ device, http: h }) => {
      device.packageBytes = downloaded;
      device.createResult = createResult;
      if (reply !== undefined)
        h.answer(paths.checkUpdate, typeof reply === 'string' ? reply : JSON.stringify(reply));
      else h.fail(paths.checkUpdate, 'transport');
    },
  });
  // The start screen doesn't await the check, so its reply, writes and offer need these extra
  // rounds.
  await settle();
  return sim;
}

const offer = (sim: SimApp) => sim.platform.dialogs.shown.find((d) => d.title === '更新提示！');

describe('version check', () => {
  it('asks the update service, not greurl, with unit 2091 and the platform code, and stores the reply', async () => {
    const sim = await start({
      code: 'and roid',
      reply: { updateUrl: pkg, remoteVersion: '7.6', sha256: sha },
    });
    const req = sim.platform.http.last(paths.checkUpdate);
    // The space in the code shows that the query value is encoded: "and roid" goes out as
    // `and%20roid` but is stored unencoded.
    expect(req?.url).toBe(`${updateBase}${paths.checkUpdate}?unit=2091&type=and%20roid`);
    expect([
      sim.settings.read('gsysos'),
      sim.settings.read('updateUrl'),
      sim.settings.read('remoteVersion'),
    ]).toEqual(['and roid', pkg, '7.6']);
  });

  // The rows fit a comparison as text with "7.6": "7.6.1" extends it and counts as newer, while
  // "7.10" sorts below it because 1 comes before 6, and "10.0" because 1 comes before 7.
  it.each([
    ['7.7', true],
    ['8', true],
    ['7.6.1', true],
    ['7.6', false],
    ['7.10', false],
    ['10.0', false],
  ])('remoteVersion %s offers an upgrade: %s', async (remoteVersion, offered) => {
    const sim = await start({ reply: { updateUrl: pkg, remoteVersion, sha256: sha } });
    const shown = offer(sim);
    expect(shown !== undefined).toBe(offered);
    if (shown) expect(shown).toMatchObject({ message: '有新的版本，是否升级', buttons: ['升级', '取消'] });
  });

  it.each([
    { case: 'transport failure', reply: undefined },
    { case: 'non-JSON', reply: '<html>502</html>' },
    { case: 'reply without remoteVersion', reply: { updateUrl: pkg } },
  ])('$case: no offer, no message, earlier values kept', async ({ reply }) => {
    // The seeded values show that a failed check leaves the stored address and version untouched
    // instead of blanking them.
    const sim = await start({ reply, prefs: { updateUrl: 'old-url', remoteVersion: '7.5' } });
    expect(sim.platform.dialogs.shown).toEqual([]);
    expect([sim.settings.read('updateUrl'), sim.settings.read('remoteVersion')]).toEqual(['old-url', '7.5']);
  });

  it('"取消" does nothing', async () => {
    const sim = await start({ reply: { updateUrl: pkg, remoteVersion: '8', sha256: sha } });
    sim.platform.dialogs.press('取消');
    await settle();
    expect(sim.platform.device.downloads).toEqual([]);
    // The one entry is the offer itself, so pressing "取消" brought up no further dialog.
    expect(sim.platform.dialogs.shown).toHaveLength(1);
  });
});

describe('upgrade', () => {
  it('on iOS hands the address to the system and starts no download', async () => {
    // This reply carries no sha256: nothing is downloaded on this path, so there is no package to
    // hash.
    const sim = await start({
      code: '0',
      reply: { updateUrl: 'itms-apps://apps.example/id1', remoteVersion: '8' },
    });
    sim.platform.dialogs.press('升级');
    await settle();
    expect(sim.platform.device.opened).toEqual(['itms-apps://apps.example/id1']);
    expect(sim.platform.device.downloads).toEqual([]);
    expect(sim.platform.dialogs.shown.filter((d) => d.kind === 'toast')).toEqual([]);
  });

  it('downloads into dezo.apk with a progress toast, then installs the package whose hash matches', async () => {
    // The hash is announced in upper case while the computed digest is lower-case hex, so the
    // match has to ignore case.
    const sim = await start({ reply: { updateUrl: pkg, remoteVersion: '8', sha256: sha.toUpperCase() } });
    sim.platform.dialogs.press('升级');
    await settle();
    expect(sim.platform.device.downloads).toMatchObject([{ id: '2001', url: pkg, fileName: 'dezo.apk' }]);

    // Status 0 reports progress, 1 a finished download and 2 a failed one.
    sim.platform.device.report({ status: 0, percent: 12 });
    sim.platform.device.report({ status: 0, percent: 45 });
    const toast = sim.platform.dialogs.currentToast();
    expect(toast).toMatchObject({ message: '下载进度：45%', position: 'middle' });
    expect(toast?.durationMs).toBeUndefined();
    // Two progress reports leave a single open toast, so the messages don't stack up.
    expect(sim.platform.dialogs.shown.filter((d) => d.kind === 'toast' && d.open)).toHaveLength(1);

    sim.platform.device.report({ status: 1 });
    await settle();
    expect(sim.platform.dialogs.currentToast()).toBeNull();
    expect(sim.platform.device.closed).toEqual(['2001']);
    expect(sim.platform.device.installs).toEqual(['dezo.apk']);
  });

  it('resolves an address the update service gives as a path against the update service', async () => {
    const sim = await start({ reply: { updateUrl: '/dl/c.apk', remoteVersion: '8', sha256: sha } });
    sim.platform.dialogs.press('升级');
    await settle();
    expect(sim.platform.device.downloads[0]?.url).toBe('https://update.example/dl/c.apk');
  });

  // `downloads` tells at which point the upgrade is refused: 1 means the package was fetched and
  // then failed the hash check, 0 means the reply was turned down before a download began.
  it.each([
    {
      case: 'a package whose hash does not match',
      reply: { updateUrl: pkg, remoteVersion: '8', sha256: sha },
      downloaded: new TextEncoder().encode('something else'),
      downloads: 1,
    },
    {
      case: 'a reply without sha256',
      reply: { updateUrl: pkg, remoteVersion: '8' },
      downloads: 0,
    },
    {
      case: 'an address that is not a web download',
      reply: { updateUrl: 'javascript:alert(1)', remoteVersion: '8', sha256: sha },
      downloads: 0,
    },
  ])('$case is never installed: "下载失败!"', async ({ reply, downloaded, downloads }) => {
    const sim = await start({ reply, ...(downloaded ? { downloaded } : {}) });
    sim.platform.dialogs.press('升级');
    await settle();
    if (downloads > 0) sim.platform.device.report({ status: 1 });
    await settle();
    expect(sim.platform.device.downloads).toHaveLength(downloads);
    expect(sim.platform.device.installs).toEqual([]);
    expect(sim.platform.dialogs.lastModal()).toMatchObject({ message: '下载失败!', buttons: ['OK'] });
  });

  // The failure comes at creation, before a download is recorded, and its text differs from the
  // plain "下载失败!" of the other cases.
  it('a downloader that cannot be created is told with its own alert', async () => {
    const sim = await start({ reply: { updateUrl: pkg, remoteVersion: '8', sha256: sha }, createResult: 3 });
    sim.platform.dialogs.press('升级');
    await settle();
    expect(sim.platform.device.downloads).toEqual([]);
    expect(sim.platform.dialogs.lastModal()).toMatchObject({
      message: '下载失败！如一直失败，请反馈给我们!',
      buttons: ['OK'],
    });
  });

  it('a failed download closes the progress toast and says "下载失败!"', async () => {
    const sim = await start({ reply: { updateUrl: pkg, remoteVersion: '8', sha256: sha } });
    sim.platform.dialogs.press('升级');
    await settle();
    sim.platform.device.report({ status: 0, percent: 30 });
    // The device's error text isn't passed on: the alert carries the fixed message, not "disk
    // full".
    sim.platform.device.report({ status: 2, error: 'disk full' });
    await settle();
    expect(sim.platform.dialogs.currentToast()).toBeNull();
    expect(sim.platform.dialogs.lastModal()).toMatchObject({ message: '下载失败!' });
    expect(sim.platform.device.installs).toEqual([]);
  });
});
