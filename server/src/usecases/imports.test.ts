/*
 * Runs CSV texts through `importRecords` and compares the answer for each line with what the
 * database then holds. One app serves the whole file, so rows written by one test stay for the
 * next, and the tests that write take a fresh prefix from `uniq`. Within a test the order matters:
 * later imports repeat, change or name as parent what earlier ones created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importMessages } from '../domain/imports';
import { productMessages } from '../domain/products';
import { recordMessages } from '../domain/records';
import { findAccountByNo } from '../store/accounts';
import { findProductByNo } from '../store/products';
import { makeTestApp, type TestApp } from '../testing';
import { importRecords, type ImportOptions } from './imports';

let t: TestApp;
let file = 0;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Without options this writes, and all or nothing; `opts` is spread last, so a test names only the
 * flag it changes.
 */
const run = (kind: Parameters<typeof importRecords>[2], text: string, opts: Partial<ImportOptions> = {}) =>
  importRecords(t.store.db, t.services.hasher, kind, text, { dryRun: false, partial: false, ...opts });

/**
 * Throws when the file as a whole is refused. Refused rows do not throw: they come back among the
 * outcomes, so a caller that ignores the result will not notice them.
 */
async function outcomes(
  kind: Parameters<typeof importRecords>[2],
  text: string,
  opts: Partial<ImportOptions> = {},
) {
  const r = await run(kind, text, opts);
  if (!r.ok) throw new Error(`file refused: ${r.reason}`);
  return r;
}

const uniq = () => `I${++file}`;

describe('bulk import', () => {
  it('takes a spreadsheet file with a BOM, CRLF and quoted fields; the same file again changes nothing; a changed name updates', async () => {
    const p = uniq();
    const text = `\ufeffp_no,name,type,gtin\r\n${p}A,"净水器, 大号",cus,09506000134352\r\n${p}B,"滤芯 ""F1""",test,\r\n`;
    const first = await outcomes('products', text);
    expect(first.written).toBe(true);
    expect(first.outcomes.map((o) => [o.line, o.no, o.result])).toEqual([
      [2, `${p}A`, 'created'],
      [3, `${p}B`, 'created'],
    ]);
    expect(await findProductByNo(t.store.db, `${p}A`)).toMatchObject({
      name: '净水器, 大号',
      gtin: '09506000134352',
    });
    expect((await findProductByNo(t.store.db, `${p}B`))?.type).toBe('test');

    expect((await outcomes('products', text)).counts).toMatchObject({ created: 0, updated: 0, unchanged: 2 });
    const renamed = await outcomes('products', text.replace('"净水器, 大号"', '净水器 XL'));
    expect(renamed.outcomes.map((o) => o.result)).toEqual(['updated', 'unchanged']);
    expect((await findProductByNo(t.store.db, `${p}A`))?.name).toBe('净水器 XL');
  });

  it.each([
    {
      why: 'an unknown column',
      text: 'p_no,name,colour\r\n',
      reason: importMessages.unknownColumn('colour'),
    },
    { why: 'a missing column', text: 'p_no,type\r\n', reason: importMessages.missingColumn('name') },
    { why: 'no header', text: '', reason: importMessages.empty },
    { why: 'an open quote', text: 'p_no,name\r\nA,"x\r\n', reason: '引号没有结束' },
  ])('refuses a file with $why, naming its line', async ({ text, reason }) => {
    const r = await run('products', text);
    expect(r).toMatchObject({ ok: false, reason });
  });

  it('refuses bad rows with line and reason, and writes nothing unless --partial', async () => {
    const p = uniq();
    // The first row is good. 09506000134353 has a wrong check digit: its first 13 digits, weighted
    // 3, 1, 3 and so on, sum to 78, so the last must be 2.
    const rows = [
      `${p}ok,好产品,cus,`,
      `,没有编号,cus,`,
      `${p}x,,cus,`,
      `${p}y,名称,boxed,`,
      `${p}z,名称,cus,09506000134353`,
      `a|b,名称,cus,`,
      `${p}ok,重复,cus,`,
      `${p}w,太多,cus,,extra`,
      `${p}v,"bad\u0007",cus,`,
    ];
    const text = `p_no,name,type,gtin\n${rows.join('\n')}\n`;
    const r = await outcomes('products', text);
    expect(r.written).toBe(false);
    // The good row still reads `created` although nothing was written: an outcome tells what the
    // row would do, `written` whether it was done. The repeated number is refused with the line of
    // its first use, 2.
    expect(r.outcomes.map((o) => [o.line, o.result, o.reason])).toEqual([
      [2, 'created', undefined],
      [3, 'refused', productMessages.noNumber],
      [4, 'refused', productMessages.noName],
      [5, 'refused', productMessages.badType],
      [6, 'refused', productMessages.badGtin],
      [7, 'refused', productMessages.badNumber],
      [8, 'refused', importMessages.repeated(2)],
      [9, 'refused', importMessages.fieldCount(5, 4)],
      [10, 'refused', importMessages.badChars(`${p}v`)],
    ]);
    expect(await findProductByNo(t.store.db, `${p}ok`)).toBeUndefined();
    // `dryRun` wins over `partial`: even the good row stays out.
    expect((await outcomes('products', text, { dryRun: true, partial: true })).written).toBe(false);
    expect(await findProductByNo(t.store.db, `${p}ok`)).toBeUndefined();
    expect((await outcomes('products', text, { partial: true })).written).toBe(true);
    // The first row with this number is the one kept, not the refused repeat's name.
    expect((await findProductByNo(t.store.db, `${p}ok`))?.name).toBe('好产品');
  });

  it('imports accounts by the edit screens rules, under parents that exist, never moving or retyping one', async () => {
    const p = uniq();
    const dealers = `cu_no,cu_name,passwd,province,city,addr\n${p}D1,华南经销商,pw-1,广东,广州市,天河路 1 号\n${p}D2,华北经销商,pw-2,北京,北京市,长安街 2 号\n`;
    expect((await outcomes('dealers', dealers)).counts).toMatchObject({ created: 2, refused: 0 });
    const dealer = await findAccountByNo(t.store.db, `${p}D1`);
    expect(dealer?.role).toBe('dealer');
    expect(await t.services.hasher.verify(dealer?.password_hash, 'pw-1')).toBe(true);
    // Re-importing leaves the password alone: a file is no way to reset one.
    expect((await outcomes('dealers', dealers.replace('pw-1', 'other'))).counts.unchanged).toBe(2);

    // D2 is a dealer already, so listing it as a store is refused as a duplicate number. S1 alone
    // is written, and the move below needs it.
    const stores = [
      'cu_no,cu_name,parent,province,city,addr',
      `${p}S1,一号门店,${p}D1,广东,广州市,北京路 5 号`,
      `${p}S2,二号门店,nobody,广东,广州市,中山路 6 号`,
      `${p}S3,三号门店,${p}D1,广东,广州市,`,
      `${p}D2,改成门店,${p}D1,广东,广州市,路`,
    ].join('\n');
    const r = await outcomes('stores', stores, { partial: true });
    expect(r.outcomes.map((o) => [o.no, o.result, o.reason])).toEqual([
      [`${p}S1`, 'created', undefined],
      [`${p}S2`, 'refused', importMessages.parentMissing('nobody')],
      [`${p}S3`, 'refused', '请输入地址'],
      [`${p}D2`, 'refused', recordMessages.duplicate],
    ]);
    expect((await findAccountByNo(t.store.db, `${p}S1`))?.parent_id).toBe(dealer?.id);
    // Only the parent differs from S1's stored row, and D2 exists, so the refusal comes from the
    // change itself.
    const moved = await outcomes(
      'stores',
      `cu_no,cu_name,parent,province,city,addr\n${p}S1,一号门店,${p}D2,广东,广州市,北京路 5 号\n`,
    );
    expect(moved.outcomes[0]?.reason).toBe(importMessages.parentChanged);

    const units = `cu_no,cu_name,passwd,province,city,addr\n${p}J1,检验所,pw,湖北,武汉市,珞喻路\n`;
    await outcomes('inspection-units', units);
    // J1 must be imported first, as these rows name it as parent. B2 reuses B1's phone within the
    // same file, B3's has 7 digits, and B4 names a dealer as its parent.
    const inspected = [
      'cu_no,cu_name,passwd,phone,parent',
      `${p}B1,被检甲,pw,13900000001,${p}J1`,
      `${p}B2,被检乙,pw,13900000001,${p}J1`,
      `${p}B3,被检丙,pw,1390000,${p}J1`,
      `${p}B4,被检丁,pw,13900000004,${p}D1`,
      `${p}B5,被检戊,,13900000005,${p}J1`,
    ].join('\n');
    const u = await outcomes('inspected-units', inspected, { partial: true });
    expect(u.outcomes.map((o) => [o.result, o.reason])).toEqual([
      ['created', undefined],
      ['refused', recordMessages.phoneTaken],
      ['refused', '请输入11位手机号码'],
      ['refused', importMessages.parentWrongKind(`${p}D1`)],
      ['refused', importMessages.needPassword],
    ]);
  });
});
