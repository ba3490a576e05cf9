/*
 * Checks the two pages that tell an account what became of its uploads: the list of files and the
 * lines of one file. beforeAll uploads a one-line file and then a mixed one, and the tests read
 * those same two uploads through the routes. One test rewrites the mixed upload's row to look
 * unfinished and must put it back, since the refusal cases refer to that upload as well.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { fileMessages } from '../jobs/uploadFile';
import { custodyMessages } from '../domain/custody';
import { createProduct } from '../store/products';
import { makeTestApp, type TestApp } from '../testing';
import { uploadLogMessages } from './uploadLog';

let t: TestApp;
let hq: string;
let hq2: string;
let dealer: string;

const row = (snno: string, cuNo: string) => `${snno},${cuNo},P1,2026-3-5 9:5,,SH1,,\r\n`;

/**
 * Waits until the lines are worked before it returns the id, so callers see final counts. Uploads
 * must run one after another, as the id is simply that of the last one.
 */
async function upload(cookie: string, content: string) {
  expect((await t.upload(cookie, content)).body).toBe('OK');
  await t.uploadsSettled();
  return t.lastUploadId();
}

/**
 * The default cookie is read at each call, so hq may still be unset when this function is defined.
 */
const get = (path: string, q: Record<string, string>, cookie = hq) => t.get(path, q, cookie);

async function rows(path: string, q: Record<string, string>, cookie = hq) {
  const res = await get(path, q, cookie);
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as Record<string, unknown>[];
}

let mixed: number;
let first: number;

beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters', accountNo: 'HQ' })).cookie;
  hq2 = (await t.signedIn({ role: 'headquarters', accountNo: 'HQ2' })).cookie;
  dealer = (await t.signedIn({ role: 'dealer', accountNo: 'D1' })).cookie;
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  first = await upload(hq, row('U0', 'D1'));
  // The third line is blank: it keeps its place in the numbering but is not counted. The lines are
  // therefore numbered 1, 2, 4 and 5, and lines_total is 4.
  mixed = await upload(
    hq,
    row('U1', 'D1') + row('U1', 'D1') + '\r\n' + row('U2', 'NOBODY') + 'broken,line\r\n',
  );
});

afterAll(() => t.close());

describe('upload log', () => {
  it('lists the signed-in account’s own uploads, newest first, with state and counts', async () => {
    const mine = await rows(paths.uploadLog, { cu_no: 'HQ', item: '0' });
    expect(mine.map((r) => r['id'])).toEqual([mixed, first]);
    expect(mine[0]).toMatchObject({
      state: 'done',
      state_text: '处理完成',
      progress: 100,
      lines_total: 4,
      lines_ok: 1,
      lines_duplicate: 1,
      lines_refused: 2,
    });
    expect(mine[0]?.['received_at']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Pages count from 0. Both uploads fit on the first page, so page 1 is an empty list and not
    // an error.
    expect(await rows(paths.uploadLog, { item: '1' })).toEqual([]);
    expect(await rows(paths.uploadLog, {}, hq2)).toEqual([]);
  });

  it('shows every line with its result and the reason of a refusal, in file order', async () => {
    const lines = await rows(paths.uploadLogLines, { id: String(mixed), item: '0' });
    expect(lines.map((l) => [l['line_no'], l['snno'], l['result_text'], l['message']])).toEqual([
      [1, 'U1', '已接收', ''],
      [2, 'U1', '重复', custodyMessages.lineDuplicate],
      [4, 'U2', '未接收', custodyMessages.unknownCustomer('NOBODY')],
      [5, 'broken', '未接收', fileMessages.fieldCount],
    ]);
    const problems = await rows(paths.uploadLogLines, { id: String(mixed), only: 'problems' });
    expect(problems.map((l) => l['line_no'])).toEqual([2, 4, 5]);
  });

  it('shows the progress of an upload still being worked, and lines not reached as waiting', async () => {
    // Sets the row by hand, as a real run would be over too soon to observe. One line done out of
    // 4 gives the progress of 25.
    await t.store.db
      .updateTable('uploads')
      .set({ state: 'running', lines_done: 1, claimed_at: Date.now() + 60_000 })
      .where('id', '=', mixed)
      .execute();
    const [r] = await rows(paths.uploadLog, {});
    expect(r).toMatchObject({ state: 'running', state_text: '处理中', progress: 25 });
    const lines = await rows(paths.uploadLogLines, { id: String(mixed) });
    // The update touched only the uploads row, so the results written when the file was worked
    // still show for all four lines.
    expect(lines.map((l) => l['result'])).toEqual(['accepted', 'duplicate', 'refused', 'refused']);
    // Restores the state and the count on the shared row for the tests that follow.
    await t.store.db
      .updateTable('uploads')
      .set({ state: 'done', lines_done: 4 })
      .where('id', '=', mixed)
      .execute();
  });

  it.each([
    {
      what: 'no session',
      path: paths.uploadLog,
      q: {},
      cookie: '',
      status: 401,
      text: accessMessages.signInFirst,
    },
    {
      what: 'a dealer',
      path: paths.uploadLog,
      q: {},
      cookie: 'dealer',
      status: 403,
      text: accessMessages.notAllowed,
    },
    {
      what: 'another account number',
      path: paths.uploadLog,
      q: { cu_no: 'HQ2' },
      cookie: 'hq',
      status: 403,
      text: accessMessages.mismatch,
    },
    {
      what: 'a bad page',
      path: paths.uploadLog,
      q: { item: '-1' },
      cookie: 'hq',
      status: 400,
      text: uploadLogMessages.badPage,
    },
    {
      what: 'someone else’s upload',
      path: paths.uploadLogLines,
      q: { id: 'MIXED' },
      cookie: 'hq2',
      status: 404,
      text: uploadLogMessages.notFound,
    },
    {
      what: 'no upload id',
      path: paths.uploadLogLines,
      q: {},
      cookie: 'hq',
      status: 404,
      text: uploadLogMessages.notFound,
    },
    {
      what: 'a bad upload id',
      path: paths.uploadLogLines,
      q: { id: '1 or 1=1' },
      cookie: 'hq',
      status: 400,
      text: '记录编号不正确',
    },
  ])('refuses $what', async ({ path, q, cookie, status, text }) => {
    // The table is built before beforeAll runs, so it holds names in place of cookies and MIXED in
    // place of the id; both are resolved here, once the values exist.
    const jar: Record<string, string> = { hq, hq2, dealer, '': '' };
    const fixed = Object.fromEntries(
      Object.entries(q).map(([k, v]) => [k, v === 'MIXED' ? String(mixed) : v]),
    );
    const res = await get(path, fixed, jar[cookie] ?? '');
    // Another account's upload gets the same 404 and text as a request without an id, so the reply
    // does not reveal that the upload exists.
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(text);
  });
});
