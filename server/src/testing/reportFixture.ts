import { midnightIn, wallClock } from '../domain/localTime';
import type { Kysely } from 'kysely';
import { createAccount, noContact } from '../store/accounts';
import { linkMovementChains } from '../store/movements';
import { fillTotals } from '../usecases/reportTotals';
import { createProduct } from '../store/products';
import type { Account, AccountRole, Database, MovementKind } from '../store/schema';

/**
 * A small chain of custody with known counts, written straight into the tables so that every
 * event has the day it needs (today, yesterday, twenty days ago):
 *
 * - headquarters ships A1, A2, A3 (P1) to dealer D1 today under SH1; D1 confirms A1 and ships
 *   A2 on to its store S1 under SD1; A3 waits for its stock-in;
 * - headquarters ships B1, B2 (P2) to dealer D2 yesterday under SH2; D2 returns B2 today; B1 waits;
 * - an offline upload of headquarters sends C1 (P1) to inspection unit U1 today, one line taken and
 *   two refused; D1 uploads a file today whose one line is refused;
 * - O1 (P1) went to D2 twenty days ago under SH0 and was confirmed then;
 * - inspected unit H1 filed three bills with U1: one waiting since today, one waiting since forty
 *   days ago, one published today.
 */
export interface ReportFixture {
  hq: Account;
  d1: Account;
  d2: Account;
  s1: Account;
  u1: Account;
}

const hour = 3_600_000;

/** Midnight `daysAgo` days before today, in the zone the test app shows days in. */
function localMidnight(now: number, daysAgo = 0, zone = 'Asia/Shanghai'): number {
  const w = wallClock(now, zone);
  return midnightIn(w.year, w.month, w.day - daysAgo, zone);
}

export async function seedReportFixture(
  db: Kysely<Database>,
  now = Date.now(),
  names: Partial<Record<'d1' | 'd2' | 'p2', string>> = {},
): Promise<ReportFixture> {
  const account = async (role: AccountRole, no: string, name: string, parent?: Account) => {
    const made = await createAccount(db, {
      role,
      account_no: no,
      name,
      password_hash: null,
      ...noContact,
      parent_id: parent?.id ?? null,
    });
    if (!made.ok) throw new Error(`account ${no} exists`);
    return made.account;
  };
  const hq = await account('headquarters', 'RHQ', '总部');
  const d1 = await account('dealer', 'RD1', names.d1 ?? '一号经销商');
  const d2 = await account('dealer', 'RD2', names.d2 ?? '二号经销商');
  const s1 = await account('store', 'RS1', '一号门店', d1);
  const u1 = await account('inspection-unit', 'RU1', '检验一所');
  const p1 = await createProduct(db, { p_no: 'RP1', name: '净水器', type: 'cus' });
  const p2 = await createProduct(db, { p_no: 'RP2', name: names.p2 ?? '热水器', type: 'cus' });
  if (!p1.ok || !p2.ok) throw new Error('products exist');

  const today = localMidnight(now) + 1 * hour;
  const yesterday = localMidnight(now, 1) + 10 * hour;
  const longAgo = localMidnight(now, 20) + 10 * hour;

  const serial = (s: string, productId: number, holder: Account, shipNo: string) => ({
    serial: s,
    product_id: productId,
    holder_id: holder.id,
    ship_no: shipNo,
    shipped_by: '',
    created_at: now,
    updated_at: now,
  });
  await db
    .insertInto('serials')
    .values([
      serial('A1', p1.product.id, d1, 'SH1'),
      serial('A2', p1.product.id, s1, 'SD1'),
      serial('A3', p1.product.id, d1, 'SH1'),
      serial('B1', p2.product.id, d2, 'SH2'),
      serial('B2', p2.product.id, hq, ''),
      serial('C1', p1.product.id, u1, 'SH3'),
      serial('O1', p1.product.id, d2, 'SH0'),
    ])
    .execute();

  const upload = async (by: Account, ok: number, refused: readonly string[]) => {
    const row = await db
      .insertInto('uploads')
      .values({
        account_id: by.id,
        filename: `${by.account_no}.txt`,
        received_at: today,
        state: 'done',
        claimed_by: null,
        claimed_at: null,
        finished_at: today,
        lines_done: ok + refused.length,
        lines_total: ok + refused.length,
        lines_ok: ok,
        lines_duplicate: 0,
        lines_refused: refused.length,
        error: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (refused.length > 0)
      await db
        .insertInto('upload_line_results')
        .values(
          refused.map((message, i) => ({
            upload_id: row.id,
            line_no: ok + i + 1,
            snno: `X${i}`,
            result: 'refused' as const,
            message,
          })),
        )
        .execute();
    return row.id;
  };
  const hqUpload = await upload(hq, 1, ['条码尚未登记，不能出货', '条码尚未登记，不能出货']);
  await upload(d1, 0, ['当前账号无权使用此出货功能']);

  const move = (s: string, kind: MovementKind, from: Account, to: Account, shipNo: string, at: number) => ({
    serial: s,
    kind,
    from_id: from.id,
    to_id: to.id,
    ship_no: shipNo,
    po_no: '',
    st_no: '',
    actor_id: kind === 'stock-in' || kind === 'return' ? to.id : from.id,
    at,
    event_at: at,
    upload_id: kind === 'upload' ? hqUpload : null,
    upload_line: kind === 'upload' ? 1 : null,
    line_key: kind === 'upload' ? `SH3\u001f${s}\u001f${to.account_no}` : null,
    remark: '',
  });
  await db
    .insertInto('movements')
    .values([
      move('O1', 'ship', hq, d2, 'SH0', longAgo),
      move('O1', 'stock-in', hq, d2, 'SH0', longAgo + hour),
      move('B1', 'ship', hq, d2, 'SH2', yesterday),
      move('B2', 'ship', hq, d2, 'SH2', yesterday),
      move('A1', 'ship', hq, d1, 'SH1', today),
      move('A2', 'ship', hq, d1, 'SH1', today),
      move('A3', 'ship', hq, d1, 'SH1', today),
      move('A1', 'stock-in', hq, d1, 'SH1', today + hour),
      move('A2', 'ship', d1, s1, 'SD1', today + hour),
      move('B2', 'return', d2, hq, '', today + hour),
      move('C1', 'upload', hq, u1, 'SH3', today),
    ])
    .execute();
  await linkMovementChains(db);
  const h1 = await account('inspected-unit', 'RH1', '被检一号', u1);
  const bill = (status: '0' | '4', at: number) => ({
    status,
    snno: `B${at}`,
    in_date: '',
    ctitle: '',
    txtcont: '',
    adduser: '',
    phone: '',
    unitcode: '',
    unitname: '',
    remark: '',
    cresult: '',
    checker: '',
    filer_id: h1.id,
    inspection_unit_id: u1.id,
    vender_no: '',
    vender_name: '',
    created_at: at,
    updated_at: at,
    published_at: status === '4' ? at : null,
  });
  await db
    .insertInto('inspection_bills')
    .values([bill('0', today), bill('0', localMidnight(now, 40)), bill('4', today)])
    .execute();
  // Written past the writers, so the totals are counted as an upgrade would.
  await fillTotals(db, 'Asia/Shanghai');
  return { hq, d1, d2, s1, u1 };
}
