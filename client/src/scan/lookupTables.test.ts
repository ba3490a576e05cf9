/*
 * Checks that refreshing the lookup tables replaces both when a usable download arrives and
 * otherwise leaves them alone. `setUp` prepares a simulated HTTP reply and a database seeded with
 * one old row per table; each test then runs the refresh and compares its boolean result and the
 * tables' full contents.
 */
import { describe, expect, it } from 'vitest';
import { SimDb, SimHttp } from '../platform/sim';
import { ServiceClient } from '../service/serviceClient';
import { createLookupTables } from './localDb';
import { refreshLookupTables } from './lookupTables';

async function setUp(reply: string | null) {
  const http = new SimHttp();
  // Null means the request itself fails, as opposed to a reply with unusable content.
  if (reply === null) http.fail('app/AppLookups.ashx', 'transport');
  else http.answer('app/AppLookups.ashx', reply);
  const db = await new SimDb().open('daZerez.db');
  await createLookupTables(db);
  // The old rows make both outcomes visible: they must vanish after a successful refresh and
  // survive a failed one.
  await db.run('insert into inv_part (p_no, pname) values (?, ?)', ['OLD', '旧产品']);
  await db.run('insert into customer (cu_no, cu_name) values (?, ?)', ['OLDC', '旧客户']);
  return { db, service: new ServiceClient(http, () => 'http://sim.invalid/') };
}

/**
 * Sorting by `rowid` makes the comparison follow insertion order.
 */
const tables = async (db: Awaited<ReturnType<typeof setUp>>['db']) => ({
  inv_part: await db.query('select p_no, pname from inv_part order by rowid'),
  customer: await db.query('select cu_no, cu_name from customer order by rowid'),
});

describe('lookup tables', () => {
  it('replace both tables with the download, skipping rows without a number', async () => {
    // The number 7 is expected as the text "7" and its missing name as "", while the empty number
    // and the null entry yield no row.
    const { db, service } = await setUp(
      JSON.stringify({
        inv_part: [{ p_no: 'P1', p_name: '水表' }, { p_no: '', p_name: 'x' }, { p_no: 7 }],
        customer: [{ cu_no: 'D001', cu_name: '甲' }, null],
      }),
    );
    expect(await refreshLookupTables(db, service)).toBe(true);
    expect(await tables(db)).toEqual({
      inv_part: [
        { p_no: 'P1', pname: '水表' },
        { p_no: '7', pname: '' },
      ],
      customer: [{ cu_no: 'D001', cu_name: '甲' }],
    });
  });

  // The last reply has a valid but empty product list; since the customers are missing, not even
  // the products may be cleared.
  it.each([
    { what: 'no network', reply: null },
    { what: 'a reply that is not JSON', reply: '<html>error</html>' },
    { what: 'a reply without both lists', reply: JSON.stringify({ inv_part: [] }) },
  ])('keep what they hold after $what', async ({ reply }) => {
    const { db, service } = await setUp(reply);
    expect(await refreshLookupTables(db, service)).toBe(false);
    expect(await tables(db)).toEqual({
      inv_part: [{ p_no: 'OLD', pname: '旧产品' }],
      customer: [{ cu_no: 'OLDC', cu_name: '旧客户' }],
    });
  });
});
