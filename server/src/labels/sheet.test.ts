/*
 * Issues batches through a test app, fetches their label PDFs over HTTP and decodes the drawn
 * pages, so a sheet passes only when its printed codes can be scanned. One app, one headquarters
 * session and two products are set up once and shared. `issue` supplies the serials to expect,
 * `readBack` what the pages really hold, and the cases compare the two. Rendering needs the
 * `pdftoppm` program on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSerialCode } from '../domain/serialCode';
import { labelPaths } from '../handlers/labels';
import { createProduct } from '../store/products';
import { makeTestApp, type TestApp } from '../testing';
import { labelLayouts, type LabelLayoutName } from './layouts';

// The decoder the phones use (zxing-wasm, under barcode-detector), fed its wasm from the package.
beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a window onto a larger ArrayBuffer, so the slice cuts out just the wasm
  // file's bytes; `wasm.buffer` alone could carry others before and after them.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

/** Every page of the PDF as a 300 dpi picture (poppler's pdftoppm), and what the decoder reads on each. */
async function readBack(pdf: Buffer): Promise<{ format: string; text: string }[][]> {
  const dir = mkdtempSync(join(tmpdir(), 'labels-'));
  try {
    writeFileSync(join(dir, 'sheet.pdf'), pdf);
    try {
      execFileSync('pdftoppm', ['-r', '300', '-png', join(dir, 'sheet.pdf'), join(dir, 'page')]);
    } catch (e) {
      throw new Error(`pdftoppm failed (is poppler-utils installed?): ${String(e)}`);
    }
    const pages = readdirSync(dir)
      .filter((f) => f.endsWith('.png'))
      .sort();
    const out = [];
    for (const p of pages) {
      // Each label carries two codes, so a full `a4-24` page holds 48; the limit of 255 leaves
      // room for them all.
      const found = await readBarcodes(new Uint8Array(readFileSync(join(dir, p))), {
        formats: ['QRCode', 'Code128'],
        maxNumberOfSymbols: 255,
        tryHarder: true,
      });
      out.push(found.map((f) => ({ format: f.format, text: f.text })));
    }
    return out;
  } finally {
    // Runs when rendering or decoding throws too, so a failed case leaves no pictures behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

let t: TestApp;
let hq: string;
beforeAll(async () => {
  t = await makeTestApp({ PUBLIC_URL: 'https://trace.example.com' });
  hq = (await t.signedIn({ role: 'headquarters' })).cookie;
  await createProduct(t.store.db, {
    p_no: 'G1',
    name: '净水器 A1 型（家用）',
    type: 'cus',
    gtin: '09506000134352',
  });
  // No GTIN here, unlike G1: the two products exercise the two forms of address a QR code can
  // hold.
  await createProduct(t.store.db, { p_no: 'N1', name: '滤芯 F1', type: 'cus' });
});
afterAll(() => t.close());

/**
 * Issues through the HTTP API and reads the serials back from the batch's CSV: header row dropped,
 * first column kept.
 */
async function issue(pNo: string, count: number): Promise<{ batch: number; serials: string[] }> {
  const made = (await t.post(labelPaths.issue, { p_no: pNo, count: String(count) }, hq)).json<{
    cont: { batch: number }[];
  }>();
  const batch = made.cont[0]?.batch ?? 0;
  const csv = (await t.get(labelPaths.batch, { batch: String(batch) }, hq)).body
    .trim()
    .split('\r\n')
    .slice(1);
  return { batch, serials: csv.map((l) => l.split(',')[0] ?? '') };
}

describe('label sheets', () => {
  // 30 labels on a grid of 24 spill onto a second page with 6, 14 fill one page exactly, and 3 on
  // a roll take a page each.
  it.each([
    { layout: 'a4-24', product: 'G1', count: 30 },
    { layout: 'a4-14', product: 'N1', count: 14 },
    { layout: 'roll-50x30', product: 'G1', count: 3 },
  ] as const)(
    'every label of a $layout sheet reads back as its serial and its address',
    async ({ layout, product, count }) => {
      const { batch, serials } = await issue(product, count);
      const res = await t.app.inject({
        method: 'GET',
        url: `/${labelPaths.sheet}?batch=${batch}&layout=${layout}`,
        headers: { cookie: hq },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      const pages = await readBack(res.rawPayload);
      const perPage =
        labelLayouts[layout as LabelLayoutName].columns * labelLayouts[layout as LabelLayoutName].rows;
      expect(pages).toHaveLength(Math.ceil(count / perPage));
      const all = pages.flat();
      const bars = all.filter((c) => c.format === 'Code128').map((c) => c.text);
      const qrs = all.filter((c) => c.format === 'QRCode').map((c) => c.text);
      // Both sides are sorted because only the set of codes matters, not the order they are found
      // in; a lost or doubled label still fails, as the lists would differ in length.
      expect(bars.sort()).toEqual([...serials].sort());
      expect(qrs.map(readSerialCode).sort()).toEqual([...serials].sort());
      const address = (s: string) =>
        product === 'G1'
          ? `https://trace.example.com/01/09506000134352/21/${s}`
          : `https://trace.example.com/app/wl.aspx?c=${s}`;
      // Compares the full address, so a wrong host, GTIN or path fails even where the serial could
      // still be read from it.
      expect(qrs.sort()).toEqual(serials.map(address).sort());
    },
  );

  it('refuses what it cannot make', async () => {
    const get = (q: string, cookie = hq) =>
      t.app.inject({ method: 'GET', url: `/${labelPaths.sheet}?${q}`, headers: { cookie } });
    expect((await get('batch=999')).body).toBe('批次不存在');
    expect((await get('batch=1&layout=a5')).body).toMatch(/^标签规格应为/);
    const dealer = await t.signedIn({ role: 'dealer' });
    // Checks only that a dealer gets no PDF, whatever shape the refusal takes.
    expect((await get('batch=1', dealer.cookie)).headers['content-type']).not.toBe('application/pdf');
  });
});
