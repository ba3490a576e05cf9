// The baseline of the import bench, in a process of its own: the same rows inserted with plain
// batched inserts in one transaction, through the same store, with no checks and no look-ups.
// Prints the milliseconds from the open store to the commit.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { openStore } from '../server/src/store/database';

const [dir, file, dealerText] = process.argv.slice(2);
const store = await openStore({ kind: 'sqlite-file', dataDir: dir ?? '.' });
const dealerIds = new Map<string, number>();
for (const d of await store.db
  .selectFrom('accounts')
  .select(['id', 'account_no'])
  .where('role', '=', 'dealer')
  .execute())
  dealerIds.set(d.account_no, d.id);
if (dealerIds.size !== Number(dealerText)) throw new Error('dealers missing');
const start = performance.now();
const lines = readFileSync(file ?? '', 'utf8')
  .split('\n')
  .slice(1)
  .filter((l) => l !== '');
const now = Date.now();
const rows = lines.map((l) => {
  const [cu_no = '', cu_name = '', parent = '', phone = '', province = '', city = '', addr = ''] =
    l.split(',');
  return {
    role: 'store' as const,
    account_no: cu_no,
    name: cu_name,
    password_hash: null,
    phone,
    linkman: '',
    province,
    city,
    address: addr,
    remark: '',
    parent_id: dealerIds.get(parent) ?? null,
    created_at: now,
    updated_at: now,
  };
});
await store.db.transaction().execute(async (trx) => {
  for (let i = 0; i < rows.length; i += 400)
    await trx
      .insertInto('accounts')
      .values(rows.slice(i, i + 400))
      .execute();
});
console.log(String(performance.now() - start));
await store.close();
