/*
 * Each case stores a filled row, takes a snapshot of its columns, saves through a signed-in cookie
 * and compares a second snapshot with the first. The headquarters and inspection-unit sessions are
 * opened once and shared, while the accounts, member and bills under test are made inside the
 * cases. Columns that a save may rightly touch are left out of the snapshots or neutralised, so
 * equality speaks for the others. One case sends an empty remark and expects it stored, which
 * separates a field that is absent from one that is empty.
 */
import { paths, type ReplyEnvelope } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountById } from '../store/accounts';
import { findBill, insertBill } from '../store/bills';
import { findMember } from '../store/members';
import type { Account } from '../store/schema';
import { makeTestApp, type TestApp, type TestFields } from '../testing';

// A save sends what its form shows. Whatever the form has no field for must come back from the
// save as it was stored: these tests fill every column, save with fields left out, and read every
// column back.

let t: TestApp;
/**
 * Saves the dealer and inspection-unit accounts as their superior.
 */
let hq: { account: Account; cookie: string };
/**
 * Parent of the inspected units made below; its session also saves the member and changes the
 * bill's state.
 */
let lab: { account: Account; cookie: string };

beforeAll(async () => {
  t = await makeTestApp();
  hq = await t.signedIn({ role: 'headquarters' });
  lab = await t.signedIn({ role: 'inspection-unit' });
});
afterAll(() => t.close());

/**
 * Returns the envelope without judging it. Callers must check `success` themselves, because a
 * refused save also leaves the row as it was and would pass the before-and-after comparison.
 */
async function save(cookie: string, fields: TestFields): Promise<ReplyEnvelope> {
  return (await t.get(paths.recordSave, fields, cookie)).json<ReplyEnvelope>();
}

/**
 * No value is empty, so a column blanked by a save differs from what was stored.
 */
const fullAccount = {
  name: '华南经销商',
  phone: '13812345678',
  linkman: '陈经理',
  province: '广东省',
  city: '广州市',
  address: '天河路1号',
  remark: '老客户',
};

/**
 * `password_hash` is among the compared columns, so an empty `passwd` that got hashed and stored
 * would show up as a difference.
 */
const accountColumns = (a: Account | undefined) =>
  a && {
    account_no: a.account_no,
    name: a.name,
    password_hash: a.password_hash,
    phone: a.phone,
    linkman: a.linkman,
    province: a.province,
    city: a.city,
    address: a.address,
    remark: a.remark,
    parent_id: a.parent_id,
  };

describe('a save keeps every column its form does not send', () => {
  it.each([
    // The dealer and inspection-unit forms have no contact person and send an empty password.
    {
      key: 'cust',
      role: 'dealer',
      by: 'hq',
      sent: ['cu_no', 'cu_name', 'passwd', 'province', 'city', 'addr', 'phone', 'remark'],
    },
    {
      key: 'vender',
      role: 'inspection-unit',
      by: 'hq',
      sent: ['cu_no', 'cu_name', 'passwd', 'province', 'city', 'addr', 'phone', 'remark'],
    },
    // Only what a form must carry to pass its checks.
    { key: 'cust', role: 'dealer', by: 'own', sent: ['cu_no', 'cu_name', 'province', 'city', 'addr'] },
    { key: 'betest', role: 'inspected-unit', by: 'lab', sent: ['cu_no', 'cu_name', 'phone'] },
  ] as const)('$key saved by $by sending $sent.length fields', async ({ key, role, by, sent }) => {
    // An inspected unit must hang under `lab`, since the row for `betest` is saved with that
    // session's cookie.
    const made = await t.signedIn({
      role,
      ...fullAccount,
      ...(role === 'inspected-unit' ? { parent: lab.account } : {}),
    });
    const before = accountColumns(await findAccountById(t.store.db, made.account.id));
    const values: Record<string, string> = {
      cu_no: made.account.account_no,
      cu_name: fullAccount.name,
      passwd: '',
      province: fullAccount.province,
      city: fullAccount.city,
      addr: fullAccount.address,
      phone: fullAccount.phone,
      remark: fullAccount.remark,
    };
    const fields: TestFields = { key, fid: String(made.account.id) };
    // Names not listed never become keys of `fields`. The "own" row thus omits `passwd`, `phone`
    // and `remark` altogether, while the two rows saved by `hq` send `passwd` as an empty string,
    // so both forms of "no new password" are covered.
    for (const name of sent) fields[name] = values[name];
    const cookie = by === 'hq' ? hq.cookie : by === 'lab' ? lab.cookie : made.cookie;

    expect(await save(cookie, fields)).toMatchObject({ success: true });
    expect(accountColumns(await findAccountById(t.store.db, made.account.id))).toEqual(before);
  });

  it('a field that is sent, even empty, is still written', async () => {
    const made = await t.signedIn({ role: 'dealer', ...fullAccount });
    // `remark` is sent empty and must be cleared; `linkman` and `phone` are not sent and must
    // survive the same save.
    const r = await save(hq.cookie, {
      key: 'cust',
      fid: String(made.account.id),
      cu_no: made.account.account_no,
      cu_name: '新名字',
      province: fullAccount.province,
      city: fullAccount.city,
      addr: fullAccount.address,
      remark: '',
    });
    expect(r.success).toBe(true);
    const after = await findAccountById(t.store.db, made.account.id);
    expect(after).toMatchObject({ name: '新名字', remark: '', linkman: '陈经理', phone: fullAccount.phone });
  });

  it('a required field left out of a new record is asked for, as an empty one is', async () => {
    // A create has no stored value to fall back on. Number, name and password are given, so the
    // missing province is the first thing the reply complains about.
    const r = await save(hq.cookie, {
      key: 'cust',
      fid: '',
      cu_no: 'nofields',
      cu_name: '新经销商',
      passwd: 'a-long-passphrase',
    });
    expect(r).toMatchObject({ success: false, Message: '请输入省' });
  });

  it('hy: a member keeps its birthday and password when the save leaves them out', async () => {
    const made = await save(lab.cookie, {
      key: 'hy',
      fid: '',
      hy_no: '13700000001',
      hy_cn: '王小明',
      password: 'secret-1',
      province: '广东省',
      city: '广州市',
      address: '一号路',
      sex: '2',
      birthday: '2020-5-1',
    });
    expect(made.success).toBe(true);
    // The id is looked up by number, because the later save needs it as `fid`.
    const id = (
      await t.store.db
        .selectFrom('members')
        .select('id')
        .where('hy_no', '=', '13700000001')
        .executeTakeFirstOrThrow()
    ).id;
    // `updated_at` is zeroed in both snapshots, so the comparison does not depend on when the row
    // was last written.
    const columns = async () => {
      const m = await t.store.db
        .selectFrom('members')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { ...m, updated_at: 0 };
    };
    const before = await columns();
    const r = await save(lab.cookie, { key: 'hy', fid: String(id), hy_no: '13700000001' });
    expect(r.success).toBe(true);
    expect(await columns()).toEqual(before);
    // The first snapshot was taken after the create, so equality alone would also hold if the
    // create had dropped these values; here they are named outright.
    expect(await findMember(t.store.db, id)).toMatchObject({ birthday: '2020-5-1', sex: '2' });
  });

  describe('bills', () => {
    let unit: { account: Account; cookie: string };
    const filed = {
      snno: 'SN-KEEP',
      in_date: '2016-03-05',
      ctitle: '电热水器安全检验',
      txtcont: '外观',
      adduser: '张三',
      phone: '13900000009',
      unitcode: 'U1',
      unitname: '被检单位',
      remark: '加急',
    };
    // Blanks the columns that a refiling or a state change may write, leaving the filing itself to
    // be compared.
    const billColumns = async (id: number) => {
      const b = await findBill(t.store.db, id);
      return b && { ...b, status: undefined, updated_at: undefined, cresult: undefined, checker: undefined };
    };

    beforeAll(async () => {
      unit = await t.signedIn({ role: 'inspected-unit', parent: lab.account, phone: '13900000009' });
    });

    // Only '1' needs the extra update, written straight to the table; for '0' the row stays as
    // `insertBill` left it.
    async function newBill(status: '0' | '1'): Promise<number> {
      const id = await insertBill(
        t.store.db,
        {
          ...filed,
          filer_id: unit.account.id,
          inspection_unit_id: lab.account.id,
          vender_no: lab.account.account_no,
          vender_name: lab.account.name,
        },
        1_700_000_000_000,
      );
      if (status === '1')
        await t.store.db.updateTable('inspection_bills').set({ status: '1' }).where('id', '=', id).execute();
      return id;
    }

    it('checkbill: a refiling without a remark keeps the one filed', async () => {
      const id = await newBill('1');
      const before = await billColumns(id);
      // Besides the remark, the phone, unit code and unit name are not sent either, and
      // `billColumns` compares those too.
      const r = await save(unit.cookie, {
        key: 'checkbill',
        fid: String(id),
        snno: filed.snno,
        ctitle: filed.ctitle,
        txtcont: filed.txtcont,
        adduser: filed.adduser,
        in_date: filed.in_date,
      });
      expect(r).toMatchObject({ success: true });
      expect(await billColumns(id)).toEqual(before);
    });

    it('changbill: a state change writes the result and the handler, and keeps the filing', async () => {
      const id = await newBill('0');
      const before = await billColumns(id);
      const r = await save(lab.cookie, {
        key: 'changbill',
        fid: String(id),
        cresult: '合格',
        checker: '李工',
        chekcit: '2',
      });
      expect(r).toMatchObject({ success: true });
      expect(await billColumns(id)).toEqual(before);
      // The state travels as `chekcit`: the '2' sent there is the `status` read back.
      expect(await findBill(t.store.db, id)).toMatchObject({ status: '2', cresult: '合格', checker: '李工' });
    });
  });
});
