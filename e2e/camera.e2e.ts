// The camera road in a real browser: headquarters ships to a dealer by filming labels with the
// phone camera (Chromium's fake camera playing labels drawn by the test), with continuous scanning.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createFakeCamera, type FakeCamera } from './fakeCamera';
import { windowRoot } from './harness';
import { addAccount, addProduct, useSite } from './site';
import { signIn } from './signIn';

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

describe('camera scanning on the dealer shipping station', () => {
  let camera: FakeCamera;
  const requests: string[] = [];
  const site = useSite({
    async prepare(svc) {
      await addAccount(svc, { role: 'headquarters', no: 'hq1', name: '总部', password: 'pw' });
      await addAccount(svc, { role: 'dealer', no: DEALER, name: '一号经销商', password: 'pw' });
      await addProduct(svc, { no: PRODUCT, name: '电热水器' });
    },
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
});
