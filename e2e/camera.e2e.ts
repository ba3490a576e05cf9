// The camera road in a real browser: headquarters ships to a dealer by filming labels with the
// phone camera (Chromium's fake camera playing labels drawn by the test), with continuous scanning,
// the retail codes a box carries, and an upright camera.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pressDialog, dialogText } from './dialogs';
import { createFakeCamera, gs1Check, type FakeCamera, type Label } from './fakeCamera';
import { windowRoot, type RunningService } from './harness';
import { addAccount, addProduct, useSite } from './site';
import { signIn } from './signIn';
import { typeCode } from './stations';

const FIRST = 'E2E001';
const SECOND = 'E2E002';
const DEALER = 'D001';
const PRODUCT = 'P100';

/** The camera view is open and its preview is playing (the clip has started from its first frame). */
async function cameraPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.scanv video');
    return video !== null && video.videoWidth > 0;
  });
}

/** What an element shows, whether it is drawn as a field or as plain text. */
function shownText(el: Locator): Promise<string> {
  return el.evaluate((node) =>
    (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement
      ? node.value
      : (node.textContent ?? '')
    ).trim(),
  );
}

/** Signs in as headquarters and opens the dealer shipping station with its document filled in. */
async function openStation(page: Page, url: string): Promise<Locator> {
  const home = await signIn(page, url, 'headquarters', 'hq1', 'pw');
  await windowRoot(page, home).getByText('经销商出货', { exact: true }).click();
  const station = windowRoot(page, 'sal_adminship');
  await station.locator('#p_no').fill(PRODUCT);
  await station.locator('#shipcu_no').fill(DEALER);
  return station;
}

const prepare = async (svc: RunningService): Promise<void> => {
  await addAccount(svc, { role: 'headquarters', no: 'hq1', name: '总部', password: 'pw' });
  await addAccount(svc, { role: 'dealer', no: DEALER, name: '一号经销商', password: 'pw' });
  await addProduct(svc, { no: PRODUCT, name: '电热水器' });
};

const isCameraOpen = (page: Page): Promise<boolean> => page.locator('.scanv').isVisible();

describe('camera scanning on the dealer shipping station', () => {
  let camera: FakeCamera;
  const requests: string[] = [];
  const site = useSite({
    prepare,
    launch() {
      camera = createFakeCamera(FIRST);
      return { args: camera.args, permissions: ['camera'] };
    },
  });

  it('reads a code with the camera, records it, and reopens the camera for the next one', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    page.on('request', (r) => requests.push(r.url()));
    const home = await signIn(page, svc.url, 'headquarters', 'hq1', 'pw');
    await windowRoot(page, home).getByText('经销商出货', { exact: true }).click();

    const station = windowRoot(page, 'sal_adminship');
    await station.locator('#p_no').fill(PRODUCT);
    await station.locator('#shipcu_no').fill(DEALER);
    const list = (): Promise<string> => shownText(station.locator('#codelist'));
    const count = (): Promise<string> => shownText(station.locator('#sqty'));
    await expect.poll(() => station.getByLabel('连续扫描').isChecked()).toBe(true);
    await expect.poll(count).toBe('0');

    await station.getByRole('button', { name: '开始扫描' }).click();
    await cameraPlaying(page);
    // This opening keeps the first label; the next opening films the second.
    camera.show(SECOND);

    await expect.poll(list, { timeout: 15_000 }).toBe(FIRST);
    await expect.poll(count).toBe('1');

    // Continuous scanning: the camera came back by itself and read the next label.
    await expect.poll(list, { timeout: 15_000 }).toBe(`${FIRST}\n${SECOND}`);
    await expect.poll(count).toBe('2');

    // The decoder came from our own service, never from anywhere else.
    const origin = new URL(svc.url).origin;
    expect(requests.some((u) => u.startsWith(origin) && /zxing_reader.*\.wasm/.test(u))).toBe(true);
    expect(requests.filter((u) => /^https?:/.test(u) && !u.startsWith(origin))).toEqual([]);
  });

  it('reads EAN-8 and UPC-E labels, and a UPC-A label as the same serial a hardware scanner types', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    camera.show({ code: '96385074', symbology: 'ean8' });
    const station = await openStation(page, svc.url);
    await station.getByLabel('连续扫描').uncheck();
    const list = (): Promise<string> => shownText(station.locator('#codelist'));
    const scan = async (): Promise<void> => {
      await station.getByRole('button', { name: '开始扫描' }).click();
      await cameraPlaying(page);
      await expect.poll(() => isCameraOpen(page), { timeout: 15_000 }).toBe(false);
    };

    await scan();
    await expect.poll(list).toBe('96385074');
    // UPC-E: the 8 digits printed under the bars, as a wedge scanner types them.
    camera.show({ code: '01234565', symbology: 'upce' });
    await scan();
    await expect.poll(list).toBe('96385074\n01234565');
    // UPC-A: its 12 digits, not the 13-digit EAN-13 the decoder sees in the same bars.
    camera.show({ code: '036000291452', symbology: 'upca' });
    await scan();
    await expect.poll(list).toBe('96385074\n01234565\n036000291452');
    // The same label through the barcode field is the same serial: already in this shipment.
    await typeCode(station, '036000291452');
    expect(await dialogText(page)).toContain('该条码已在本出货单中');
    await pressDialog(page, 'OK');
  });

  it('hands over no retail code while each frame reads another one', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    // Twelve EAN-13 codes, one a frame: every read is a valid code, no two frames in a row agree.
    const labels: Label[] = Array.from({ length: 12 }, (_, i) => {
      const body = `400638133${String(100 + i)}`;
      return { code: body + gs1Check(body), symbology: 'ean13' };
    });
    camera.show(labels);
    const station = await openStation(page, svc.url);
    await station.getByLabel('连续扫描').uncheck();
    await station.getByRole('button', { name: '开始扫描' }).click();
    await cameraPlaying(page);
    // Two passes of the clip (2/3 s empty, then 4/3 s of labels each).
    await page.waitForTimeout(4000);
    expect(await isCameraOpen(page)).toBe(true);
    await page.locator('.scanv').getByRole('button', { name: '取消' }).click();
    expect(await shownText(station.locator('#codelist'))).toBe('');
    // One of them held still is read.
    camera.show(labels.slice(0, 1));
    await station.getByRole('button', { name: '开始扫描' }).click();
    await expect
      .poll(() => shownText(station.locator('#codelist')), { timeout: 15_000 })
      .toBe(labels[0]?.code);
  });
});

describe('an upright camera', () => {
  // 480×960: asked for 1280×720, Chromium would cut it to 480×720 and lose the top and bottom
  // 120 rows, where this label is.
  const UPRIGHT = { width: 480, height: 960 };
  let camera: FakeCamera;
  const site = useSite({
    prepare,
    launch() {
      camera = createFakeCamera('E2E101', { ...UPRIGHT, at: 0.06, barHeight: 0.08 });
      return { args: camera.args, permissions: ['camera'] };
    },
  });

  it('is decoded whole: a label at the top of its picture is read', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const station = await openStation(page, svc.url);
    await station.getByLabel('连续扫描').uncheck();
    await station.getByRole('button', { name: '开始扫描' }).click();
    await cameraPlaying(page);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const v = document.querySelector<HTMLVideoElement>('.scanv video');
          return v ? `${v.videoWidth}x${v.videoHeight}` : '';
        }),
      )
      .toBe(`${UPRIGHT.width}x${UPRIGHT.height}`);
    await expect.poll(() => shownText(station.locator('#codelist')), { timeout: 15_000 }).toBe('E2E101');
  });
});
