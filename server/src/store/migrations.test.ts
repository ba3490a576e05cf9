import { sql, type Kysely } from 'kysely';
import { expect, it } from 'vitest';
import { openTestStore, plainAccount } from '../testing';
import { engineOf } from './engine';
import { kindChecks, remakeKindCheck } from './migrations';
import { bulkInsert, movementColumns } from './movements';

it.skipIf(process.env.DATABASE_URL)(
  "remaking SQLite's event table under the quicker kind check keeps its rows, indexes, ids and check",
  async () => {
    const store = await openTestStore();
    try {
      const db = store.db;
      expect(engineOf(db).name).toBe('sqlite');
      const raw = db as unknown as Kysely<unknown>;
      const stored = async () =>
        (await sql<{ sql: string }>`select sql from sqlite_master where name = 'movements'`.execute(db))
          .rows[0]?.sql;
      expect(await stored()).toContain(kindChecks.comparisons);
      const hq = await plainAccount(db, 'headquarters', 'HQ');
      // A table as an older release made it: the check in its list form, a few events, and the
      // newest one deleted, so the id sequence runs past the rows.
      await remakeKindCheck(raw, kindChecks.comparisons, kindChecks.list);
      const event = (serial: string, kind: 'ship' | 'upload') => ({
        serial,
        kind,
        from_id: null,
        to_id: hq,
        ship_no: 'SH1',
        po_no: '',
        st_no: '',
        actor_id: hq,
        at: 1_772_000_000_000,
        upload_id: null,
        upload_line: null,
        remark: '',
      });
      await bulkInsert(db, 'movements', movementColumns, [
        event('A', 'ship'),
        event('B', 'upload'),
        event('C', 'ship'),
      ]);
      const newest = await db
        .selectFrom('movements')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      await db.deleteFrom('movements').where('id', '=', newest.id).execute();
      const schema = () =>
        sql<{ type: string; name: string; sql: string | null }>`
          select type, name, sql from sqlite_master where tbl_name = 'movements' order by type, name`.execute(
          db,
        );
      const before = (await schema()).rows;
      const rows = await db.selectFrom('movements').selectAll().orderBy('id').execute();

      await remakeKindCheck(raw, kindChecks.list, kindChecks.comparisons);

      const after = (await schema()).rows;
      expect(
        after.map((r) => [r.type, r.name, r.sql?.replace(kindChecks.comparisons, kindChecks.list)]),
      ).toEqual(before.map((r) => [r.type, r.name, r.sql]));
      expect(after.find((r) => r.type === 'table')?.sql).toContain(kindChecks.comparisons);
      expect(await db.selectFrom('movements').selectAll().orderBy('id').execute()).toEqual(rows);
      await expect(
        bulkInsert(db, 'movements', movementColumns, [{ ...event('D', 'ship'), kind: 'lost' }]),
      ).rejects.toThrow(/CHECK/);
      await bulkInsert(db, 'movements', movementColumns, [event('E', 'ship')]);
      const next = await db
        .selectFrom('movements')
        .select('id')
        .where('serial', '=', 'E')
        .executeTakeFirstOrThrow();
      expect(next.id).toBeGreaterThan(newest.id);
      // Once remade it is left alone.
      await remakeKindCheck(raw, kindChecks.list, kindChecks.comparisons);
      expect((await schema()).rows).toEqual(after);
    } finally {
      await store.close();
    }
  },
);
