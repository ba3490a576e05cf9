/* eslint-disable @typescript-eslint/no-unsafe-assignment -- vitest's asymmetric matchers (expect.any, objectContaining) are typed any */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProductByNo } from '../store/products';
import { makeTestApp, type TestApp } from '../testing';
import { importPath } from './imports';

/**
 * hq and dealer are the cookies of the two signed-in accounts.
 */
let t: TestApp;
let hq: string;
let dealer: string;
beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters' })).cookie;
  dealer = (await t.signedIn({ role: 'dealer' })).cookie;
});
afterAll(() => t.close());

/**
 * Builds the multipart body by hand. The content is joined as bytes, so a Buffer that is not valid
 * UTF-8 reaches the server unchanged.
 */
function post(cookie: string, query: string, content: Buffer | string) {
  const boundary = '----import';
  return t.app.inject({
    method: 'POST',
    url: `/${importPath}?${query}`,
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.csv"\r\nContent-Type: text/csv\r\n\r\n`,
      ),
      Buffer.from(content),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

describe('the import upload', () => {
  it('answers every row with its line, for headquarters only', async () => {
    const file = 'p_no,name\nHP1,热水器\n,无编号\n';
    // Without `partial`, one refused row holds back the whole file. The good row is still reported
    // as `created`, which tells what would happen to it, not that it was stored.
    const refused = (await post(hq, 'kind=products', file)).json<{ success: boolean; cont: unknown[] }>();
    expect(refused.success).toBe(false);
    expect(refused.cont).toEqual([
      { line: 2, no: 'HP1', result: 'created', reason: '' },
      { line: 3, no: '', result: 'refused', reason: '请输入产品编号' },
    ]);
    // Confirms that nothing was written by the refused upload.
    expect(await findProductByNo(t.store.db, 'HP1')).toBeUndefined();
    const partial = (await post(hq, 'kind=products&partial=1', file)).json<{
      success: boolean;
      Message: string;
    }>();
    expect(partial).toMatchObject({ success: true, Message: expect.stringContaining('新建1条') });
    expect((await findProductByNo(t.store.db, 'HP1'))?.name).toBe('热水器');

    // The dealer sends a file and kind that headquarters may send, so the role is the only reason
    // for the refusal.
    expect((await post(dealer, 'kind=products', file)).json<{ success: boolean }>().success).toBe(false);
    expect((await post(hq, 'kind=planets', file)).json<{ Message: string }>().Message).toMatch(/导入类型/);
    // GBK bytes, as a spreadsheet saves "CSV" without UTF-8.
    const gbk = Buffer.from([
      0x70, 0x5f, 0x6e, 0x6f, 0x2c, 0x6e, 0x61, 0x6d, 0x65, 0x0a, 0x41, 0x2c, 0xc8, 0xc8,
    ]);
    // The encoding is checked before any row is read, so the answer speaks of UTF-8 and not of a
    // bad line.
    expect((await post(hq, 'kind=products', gbk)).json<{ Message: string }>().Message).toMatch(/UTF-8/);
  });
});
