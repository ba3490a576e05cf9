// From a new batch of serials to a label on the box: headquarters issues a batch and makes its
// label sheet; a page of it is rendered to a picture, a label on it is read back, shown to the
// phone camera at the headquarters shipping station (no product chosen: the serial was issued for
// one), and the label's QR address opens its public page through the Digital Link resolver.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { describe, expect, it } from 'vitest';
import { createFakeCamera, type FakeCamera } from './fakeCamera';
import { windowRoot, type RunningService } from './harness';
import { addAccount, useSite } from './site';
import { signIn } from './signIn';

const hq = { no: 'hq1', password: 'hq-password-1' };
const DEALER = 'D001';

async function hqCookie(svc: RunningService): Promise<string> {
  const res = await fetch(`${svc.url}app/AppAdminLogin.ashx`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ cu_no: hq.no, password: hq.password }).toString(),
  });
  expect(await res.text()).toMatch(/^1\|/);
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** The first page of the sheet as a 300 dpi picture, and the codes the phones' decoder reads on it. */
async function readFirstPage(pdf: Buffer): Promise<{ format: string; text: string }[]> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const dir = mkdtempSync(join(tmpdir(), 'trace-labels-'));
  try {
    writeFileSync(join(dir, 'sheet.pdf'), pdf);
    execFileSync('pdftoppm', [
      '-r',
      '300',
      '-png',
      '-f',
      '1',
      '-l',
      '1',
      join(dir, 'sheet.pdf'),
      join(dir, 'page'),
    ]);
    const picture = readdirSync(dir).find((f) => f.endsWith('.png')) ?? '';
    const found = await readBarcodes(new Uint8Array(readFileSync(join(dir, picture))), {
      formats: ['QRCode', 'Code128'],
      maxNumberOfSymbols: 255,
    });
    return found.map((f) => ({ format: f.format, text: f.text }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function shownText(el: Locator): Promise<string> {
  return el.evaluate((node) =>
    (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement
      ? node.value
      : (node.textContent ?? '')
    ).trim(),
  );
}

describe('labels: issue, print, scan, look up', () => {
  let camera: FakeCamera;
  let serials: string[] = [];
  let codes: { format: string; text: string }[] = [];
  const site = useSite({
    async prepare(svc) {
      await addAccount(svc, { role: 'headquarters', ...hq, name: '总部' });
      await addAccount(svc, { role: 'dealer', no: DEALER, name: '一号经销商', password: 'pw-1' });
      await svc.admin(['product', 'add', '--no', 'P001', '--name', '净水器 A1', '--gtin', '09506000134352']);
      serials = (await svc.admin(['serials', 'issue', '--product', 'P001', '--count', '24']))
        .trim()
        .split('\n');
      const res = await fetch(`${svc.url}app/labels/sheet.pdf?batch=1&layout=a4-24`, {
        headers: { cookie: await hqCookie(svc) },
      });
      expect(res.headers.get('content-type')).toBe('application/pdf');
      codes = await readFirstPage(Buffer.from(await res.arrayBuffer()));
    },
    launch() {
      const bar = codes.find((c) => c.format === 'Code128');
      camera = createFakeCamera(bar?.text ?? 'NO-LABEL-READ');
      return { args: camera.args, permissions: ['camera'] };
    },
  });

  it('a label read off the printed sheet ships by camera with no product chosen and opens its public page', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const bars = codes.filter((c) => c.format === 'Code128').map((c) => c.text);
    const qrs = codes.filter((c) => c.format === 'QRCode').map((c) => c.text);
    expect(bars.sort()).toEqual([...serials].sort());
    expect(qrs).toHaveLength(24);
    const label = bars[0] ?? '';

    const home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    await windowRoot(page, home).getByText('经销商出货', { exact: true }).click();
    const station = windowRoot(page, 'sal_adminship');
    await station.locator('#shipcu_no').fill(DEALER);
    camera.show(label);
    await station.getByRole('button', { name: '开始扫描' }).click();
    await expect.poll(() => shownText(station.locator('#codelist')), { timeout: 20_000 }).toContain(label);
    await expect.poll(() => shownText(station.locator('#sqty'))).toBe('1');

    // The label's QR code, opened as a phone camera app would: the resolver leads to the page.
    const address = qrs.find((q) => q.endsWith(`/21/${label}`)) ?? '';
    expect(address).toBe(`${svc.url}01/09506000134352/21/${label}`);
    // A buyer's phone has no session: the public page, not the signed-in one.
    await browser.context.clearCookies();
    const publicPage = await browser.context.newPage();
    await publicPage.goto(address);
    await expect.poll(() => publicPage.url()).toContain(`app/wl.aspx?c=${label}`);
    const text = await publicPage.locator('body').innerText();
    expect(text).toContain('净水器 A1');
    expect(text).toContain('本条码由品牌发放');
    expect(text).toContain('首次销售以来被查询 1 次');
    await publicPage.close();
  });
});
