/*
 * Posts offline files to the upload route and checks both halves of the work: the reply given at
 * once, and what ingestion later makes of the lines. Ingestion runs after the reply, so tests wait
 * for `uploadsSettled()` before they read a trace or the upload log. The store is shared by the
 * whole run, which is why tests ship serials of their own and lean on the dealers and the product
 * created once at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { fileMessages } from '../jobs/uploadFile';
import { custodyMessages } from '../domain/custody';
import { traceOf } from '../store/movements';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { uploadLog } from '../store/uploads';
import { makeTestApp, type TestApp } from '../testing';
import { uploadMessages } from './upload';

let t: TestApp;
let hq: string;
let hqAccount: Account;
let iu: string;
let dealer: Account;
let fileNo = 0;

/** One queued row as the station writes it: snno, cu_no, p_no, ship_date, st_no, ship_no, po_no, lot_no. */
const row = (snno: string, cuNo: string, shipNo = 'SH20260305974', pNo = 'P1') =>
  `${snno},${cuNo},${pNo},2026-3-5 9:5,,${shipNo},,\r\n`;

/**
 * Every call gets a new file name, so when the same content is sent twice the repeat cannot be
 * recognised by its name.
 */
async function upload(cookie: string, content: string | Buffer, field = 'inputName1') {
  return (await t.upload(cookie, content, { field, name: `S2957${++fileNo}.txt` })).body;
}

beforeAll(async () => {
  t = await makeTestApp();
  const made = await t.signedIn({ role: 'headquarters' });
  hq = made.cookie;
  hqAccount = made.account;
  iu = (await t.signedIn({ role: 'inspection-unit' })).cookie;
  dealer = (await t.makeAccount({ role: 'dealer', accountNo: 'D001', name: '华南经销商' })).account;
  await t.makeAccount({ role: 'dealer', accountNo: 'D002', name: '华北经销商' });
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
});

afterAll(() => t.close());

describe('offline upload', () => {
  it('answers OK only with the file stored, then ships every line to its receiver', async () => {
    const content = row('U1', 'D001') + row('U2', 'D001');
    expect(await upload(hq, content)).toBe(uploadMessages.accepted);
    const stored = await t.store.db
      .selectFrom('uploads')
      .innerJoin('upload_files', 'upload_files.upload_id', 'uploads.id')
      .select(['upload_files.content', 'uploads.account_id'])
      .where('uploads.id', '=', await t.lastUploadId())
      .executeTakeFirstOrThrow();
    // Read before `uploadsSettled()`, so the file has to be in the store by the time "OK" arrives,
    // with its line endings intact.
    expect(stored).toEqual({ content, account_id: hqAccount.id });
    await t.uploadsSettled();
    for (const sn of ['U1', 'U2']) {
      const trace = await traceOf(t.store.db, sn);
      expect(trace?.holderName).toBe(dealer.name);
      expect(trace?.events.map((e) => e.kind)).toEqual(['upload']);
    }
  });

  it('makes one event per line when the same file comes twice, and logs the second as duplicates', async () => {
    const content = row('R1', 'D001') + row('R2', 'D001');
    expect(await upload(hq, content)).toBe('OK');
    expect(await upload(hq, content)).toBe('OK');
    await t.uploadsSettled();
    for (const sn of ['R1', 'R2']) expect((await traceOf(t.store.db, sn))?.events).toHaveLength(1);
    const log = await uploadLog(t.store.db, await t.lastUploadId());
    // This is the second upload's log. Repeated lines have a count of their own and are neither
    // accepted nor refused.
    expect(log?.upload).toMatchObject({ state: 'done', lines_total: 2, lines_ok: 0, lines_duplicate: 2 });
    expect(log?.lines.map((l) => l.result)).toEqual(['duplicate', 'duplicate']);
  });

  it('keys lines per account: another account’s upload of the same line is not told it was seen', async () => {
    const content = row('K1', 'D001', 'SH-K');
    expect(await upload(hq, content)).toBe('OK');
    await t.uploadsSettled();
    expect(await upload(iu, content)).toBe('OK');
    await t.uploadsSettled();
    const log = await uploadLog(t.store.db, await t.lastUploadId());
    // Headquarters has already shipped K1, so this line fails on its own grounds. Calling it a
    // duplicate would tell one account what another had uploaded.
    expect(log?.upload).toMatchObject({ lines_total: 1, lines_duplicate: 0, lines_refused: 1 });
    expect(log?.lines.map((l) => l.message)).not.toContain(custodyMessages.lineDuplicate);
    expect((await traceOf(t.store.db, 'K1'))?.events).toHaveLength(1);
  });

  it('keeps a result for each line that made no event', async () => {
    // Puts H1 with D001 first, so that the later line sending it to D002 finds it shipped
    // elsewhere.
    await upload(hq, row('H1', 'D001'));
    await t.uploadsSettled();
    const content = [
      row('L1', 'D001'),
      row('L2', 'NOBODY'),
      'L3,D001,P1,2026-3-5 9:5,,SH1,\r\n',
      row('L1', 'D001'),
      row('H1', 'D002', 'SH-OTHER'),
      row('L6', 'D002', 'SH9', ''),
      ',D001,P1,,,SH1,,\r\n',
    ].join('');
    expect(await upload(hq, content)).toBe('OK');
    await t.uploadsSettled();
    const log = await uploadLog(t.store.db, await t.lastUploadId());
    expect(log?.upload).toMatchObject({ lines_total: 7, lines_ok: 1, lines_duplicate: 1, lines_refused: 5 });
    expect(log?.lines.map((l) => [l.line_no, l.snno, l.message])).toEqual([
      [2, 'L2', custodyMessages.unknownCustomer('NOBODY')],
      [3, 'L3', fileMessages.fieldCount],
      [4, 'L1', custodyMessages.lineDuplicate],
      [5, 'H1', custodyMessages.shippedElsewhere(dealer.name)],
      [6, 'L6', custodyMessages.productMissing],
      [7, '', fileMessages.noSerial],
    ]);
  });

  it('acts as the signed-in account, whatever account the query names', async () => {
    expect(await upload(iu, row('I1', 'D001'))).toBe('OK');
    await t.uploadsSettled();
    const log = await uploadLog(t.store.db, await t.lastUploadId());
    // The file was accepted with "OK" although this account may not ship to a dealer: that right
    // is judged line by line during ingestion.
    expect(log?.lines.map((l) => l.message)).toEqual([custodyMessages.notAllowed]);
    expect(await traceOf(t.store.db, 'I1')).toBeNull();
  });

  it.each([
    {
      what: 'no session',
      // A function, because the table is built before `beforeAll` has filled in the cookies.
      cookie: () => '',
      field: 'inputName1',
      content: row('X1', 'D001'),
      reply: accessMessages.signInFirst,
    },
    {
      what: 'the file under another field',
      cookie: () => hq,
      field: 'other',
      content: row('X2', 'D001'),
      reply: uploadMessages.noFile,
    },
    {
      what: 'an empty file',
      // The content is a bare line break and not zero bytes: a file of nothing but whitespace
      // counts as empty.
      cookie: () => hq,
      field: 'inputName1',
      content: '\r\n',
      reply: uploadMessages.empty,
    },
    {
      what: 'bytes that are no text',
      // No character begins with 0xff in UTF-8 or in GB18030, so neither reading succeeds.
      cookie: () => hq,
      field: 'inputName1',
      content: Buffer.from([0xff, 0xff, 0x00]),
      reply: uploadMessages.badEncoding,
    },
  ])('refuses $what and stores nothing', async ({ cookie, field, content, reply }) => {
    // Earlier tests have left uploads behind, so the check compares counts and does not expect an
    // empty table.
    const before = await t.store.db.selectFrom('uploads').select('id').execute();
    expect(await upload(cookie(), content, field)).toBe(reply);
    expect(await t.store.db.selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });

  // In the last case the name is 127 letters and then a character of two UTF-16 units. Cutting at
  // 128 would keep half of it, so the stored name ends at 127.
  it.each([
    { what: 'a NUL', partName: "filename*=UTF-8''a%00b.txt", stored: 'ab.txt' },
    { what: 'control characters', partName: "filename*=UTF-8''a%01%1Bb%7F.txt", stored: 'ab.txt' },
    {
      what: 'a pair the length limit would split',
      partName: `filename*=UTF-8''${'x'.repeat(127)}%F0%9F%93%A6.txt`,
      stored: 'x'.repeat(127),
    },
  ])('stores the file part’s own name without $what', async ({ partName, stored }) => {
    const res = await t.upload(hq, row(`N${stored.length}${fileNo}`, 'D001'), { partName });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('OK');
    const [newest] = await t.store.db
      .selectFrom('uploads')
      .select('filename')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    expect(newest?.filename).toBe(stored);
  });

  it('reads a file written in GB18030', async () => {
    // "华" in GB18030; a customer number with a Chinese character shows the decoding took place.
    await t.makeAccount({ role: 'dealer', accountNo: '华1', name: '华一' });
    // The letters and digits have the same bytes in both encodings. 0xbb cannot start a UTF-8
    // character, so these two bytes are what rules UTF-8 out.
    const bytes = Buffer.concat([
      Buffer.from('G1,'),
      Buffer.from([0xbb, 0xaa]),
      Buffer.from('1,P1,2026-3-5 9:5,,SH1,,\r\n'),
    ]);
    expect(await upload(hq, bytes)).toBe('OK');
    await t.uploadsSettled();
    expect((await traceOf(t.store.db, 'G1'))?.holderName).toBe('华一');
  });
});
