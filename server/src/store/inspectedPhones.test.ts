/*
 * Tests that an inspected unit cannot take a phone number another one holds, both for saves
 * arriving together and for data in which units shared a number before the index existed. Requests
 * go through the app with an inspection unit's cookie, while the second test also works on the
 * database directly. That test drops the index and has the migration put it back; both tests share
 * one app and expect the index to be there when they start.
 */
import { paths, type ReplyEnvelope } from '@trace/protocol';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordMessages } from '../domain/records';
import { smsMessages } from '../domain/sms';
import type { SmsGateway, SmsMessage } from '../sms';
import { makeTestApp, query, type TestApp } from '../testing';
import { SmsCodes } from '../usecases/sms';
import { inspectedPhoneKey, sharedInspectedPhones } from './accounts';
import { keepInspectedPhonesApart } from './migrations';
import type { Account } from './schema';

let t: TestApp;
let lab: Account;
let labCookie: string;
const sent: SmsMessage[] = [];

beforeAll(async () => {
  t = await makeTestApp();
  const signedIn = await t.signedIn({ role: 'inspection-unit' });
  lab = signedIn.account;
  labCookie = signedIn.cookie;
  const gateway: SmsGateway = {
    description: 'capturing',
    send: (m) => {
      sent.push(m);
      return Promise.resolve();
    },
  };
  // Replaces the app's SMS service after start-up, so sign-in codes land in `sent`, where a test
  // can read them.
  t.services.sms = new SmsCodes(t.store.db, gateway);
});
afterAll(() => t.close());

function newUnit(cu_no: string, phone: string) {
  const fields = {
    fid: '',
    key: 'betest',
    cu_no,
    cu_name: `单位${cu_no}`,
    passwd: 'Tp-7c4q9x',
    province: '浙江省',
    city: '杭州市',
    addr: '二号路',
    phone,
    linkman: '李四',
    remark: '',
    xtcu_no: '',
  };
  return t.app.inject({
    method: 'GET',
    url: `/${paths.recordSave}?${query(fields)}`,
    headers: { cookie: labCookie },
  });
}

describe('phone numbers of inspected units', () => {
  it('lets only one of several saves sent at once take a number, and tells the others why', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => newUnit(`race${i}`, '13512340000')),
    );
    // The eight requests are under way together and any of them may win, so the test counts one
    // success and seven refusals without saying which.
    const bodies = replies.map((r) => r.json<ReplyEnvelope>());
    expect(bodies.filter((b) => b.success)).toHaveLength(1);
    expect(bodies.filter((b) => !b.success).map((b) => b.Message)).toEqual(
      Array(7).fill(recordMessages.phoneTaken),
    );
  });

  it('keeps units that already shared a number before the upgrade, and names them', async () => {
    const db = t.store.db as unknown as Kysely<unknown>;
    // As a database from before the index: the two units were saved with one number.
    await sql`drop index ${sql.id(inspectedPhoneKey)}`.execute(db);
    await t.makeAccount({ role: 'inspected-unit', parent: lab, phone: '13598760000', accountNo: 'old-a' });
    await t.makeAccount({ role: 'inspected-unit', parent: lab, phone: '13598760000', accountNo: 'old-b' });
    // Run on data that already holds a shared number, the migration must neither fail nor remove a
    // row.
    await keepInspectedPhonesApart(db);

    const kept = await t.store.db
      .selectFrom('accounts')
      .select('account_no')
      .where('phone', '=', '13598760000')
      .orderBy('account_no')
      .execute();
    expect(kept.map((r) => r.account_no)).toEqual(['old-a', 'old-b']);
    // One inner list per shared number, holding the account numbers of its units.
    expect(await sharedInspectedPhones(t.store.db)).toEqual([['old-a', 'old-b']]);
    // Nobody new joins their number.
    expect((await newUnit('old-c', '13598760000')).json()).toMatchObject({
      Message: recordMessages.phoneTaken,
    });
    // The SMS sign-in does not pick one of them.
    await t.get(paths.recordSave, { key: 'phonevcode', mobile: '13598760000' });
    // Takes the first run of six digits in the newest message.
    const code = /\d{6}/.exec(sent.at(-1)?.text ?? '')?.[0] ?? '';
    const signIn = await t.get(paths.recordFetch, {
      key: 'phonebetester',
      wheresql: "phone='13598760000'",
      vcode: code,
    });
    expect(signIn.json()).toMatchObject({ success: false, Message: smsMessages.severalUnits });
    // The index holds for everyone else.
    await t.makeAccount({ role: 'inspected-unit', parent: lab, phone: '13511110000' });
    // For a number nobody shared before, the second insert fails, which shows that the index is
    // back after the drop above.
    await expect(
      t.makeAccount({ role: 'inspected-unit', parent: lab, phone: '13511110000' }),
    ).rejects.toThrow();
  });
});
