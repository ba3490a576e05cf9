import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteFileName, type Store } from '../store/database';
import { createProduct } from '../store/products';
import { custodyMessages } from '../domain/custody';
import { exportMovements } from '../store/movementExport';
import { beatUpload, claimUpload, insertUpload, uploadLinesPage, uploadLog } from '../store/uploads';
import { openSharedTestStore, openTestStore, plainAccount } from '../testing';
import { isOutOfTurn, lineKey } from '../store/movements';
import { runChunk, timeNotes, type ChunkTask } from '../usecases/uploadChunk';
import { drainUploads, ingestNext } from './ingestUploads';
import { serialOrder } from './uploadLines';
import { fileMessages, parseUploadFile, shipDateMoment } from './uploadFile';

let store: Store;
let hqId: number;

/**
 * Serials count up from the given start: rows(3, 3) yields J3, J4 and J5.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => `J${from + i},D1,P1,2026-3-5 9:5,,SH1,,\r\n`).join('');

const account = (role: 'headquarters' | 'dealer', no: string) => plainAccount(store.db, role, no);

const eventCount = async () => (await store.db.selectFrom('movements').select('id').execute()).length;

beforeEach(async () => {
  store = await openTestStore();
  hqId = await account('headquarters', 'HQ');
  await account('dealer', 'D1');
  await createProduct(store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
});

afterEach(() => store.close());

describe('upload ingestion job', () => {
  it('gives each upload to one worker only', async () => {
    await insertUpload(store.db, { accountId: hqId, filename: 'S1.txt', content: rows(1) });
    // The claims run concurrently; a worker that gets nothing receives a falsy value, not an
    // error.
    const claims = await Promise.all([
      claimUpload(store.db, 'a', 60_000),
      claimUpload(store.db, 'b', 60_000),
      claimUpload(store.db, 'c', 60_000),
    ]);
    expect(claims.filter(Boolean)).toHaveLength(1);
  });

  it('takes over a stale claim and resumes after the lines already done, in chunks', async () => {
    // Blank lines are not counted, so the resume point must skip them the same way.
    const content = `\r\n${rows(2)}\r\n\r\n${rows(3, 3)}\r\n`;
    const id = await insertUpload(store.db, { accountId: hqId, filename: 'S1.txt', content });
    // A worker that finished two lines and then died: its events are in, its claim is old.
    await claimUpload(store.db, 'dead', 60_000, 0);
    await store.db.updateTable('uploads').set({ lines_done: 2 }).where('id', '=', id).execute();
    expect(await ingestNext(store.db, { workerId: 'live', staleMs: 60_000, chunkLines: 2 })).toBe(true);
    // Chunks written side by side draw their events' ids in either order.
    const events = await store.db.selectFrom('movements').select('serial').orderBy('serial').execute();
    expect(events.map((e) => e.serial)).toEqual(['J3', 'J4', 'J5']);
    const log = await uploadLog(store.db, id);
    expect(log?.upload).toMatchObject({
      state: 'done',
      lines_done: 5,
      lines_total: 5,
      lines_ok: 3,
      claimed_by: 'live',
    });
  });

  it.each([
    { heartbeat: 'beating 5 s ago', sinceBeat: 5_000, takenOver: false },
    { heartbeat: 'stopped 11 s ago', sinceBeat: 11_000, takenOver: true },
  ])('a claim made long ago whose heartbeat $heartbeat: taken over $takenOver', async (c) => {
    // With the default limit of 10,000 ms, a beat at 995,000 keeps the claim and one at 989,000
    // loses it, though both claims date from time 0.
    const now = 1_000_000;
    const id = await insertUpload(store.db, { accountId: hqId, filename: 'S1.txt', content: rows(1) });
    await claimUpload(store.db, 'old', 60_000, 0);
    expect(await beatUpload(store.db, id, 'old', now - c.sinceBeat)).toBe(true);
    expect(await drainUploads(store.db, { workerId: 'new', now: () => now })).toBe(c.takenOver ? 1 : 0);
    // The worker that lost its claim learns so at its next beat.
    expect(await beatUpload(store.db, id, 'old', now)).toBe(!c.takenOver);
  });

  it('leaves a fresh claim alone', async () => {
    await insertUpload(store.db, { accountId: hqId, filename: 'S1.txt', content: rows(1) });
    await claimUpload(store.db, 'busy', 60_000);
    expect(await drainUploads(store.db, { staleMs: 60_000 })).toBe(0);
  });

  it('gives each line of a file out of order the outcome it has in file order', async () => {
    await account('dealer', 'D2');
    const line = (serial: string, dealer: string) => `${serial},${dealer},P1,2026-3-5 9:5,,SH1,,\r\n`;
    // B's second line ships it on to another dealer (refused), A's second repeats its first.
    const content = line('B', 'D1') + line('A', 'D1') + line('B', 'D2') + line('A', 'D1') + line('C', 'D2');
    const id = await insertUpload(store.db, { accountId: hqId, filename: 'S1.txt', content });
    await drainUploads(store.db, { chunkLines: 1 });
    const log = await uploadLog(store.db, id);
    // A's repeat is processed before B's refusal, yet the log lists them by their line numbers in
    // the file.
    expect(log?.lines).toMatchObject([
      { line_no: 3, snno: 'B', result: 'refused' },
      { line_no: 4, snno: 'A', result: 'duplicate' },
    ]);
    const held = await store.db
      .selectFrom('serials as s')
      .innerJoin('accounts as a', 'a.id', 's.holder_id')
      .select(['s.serial', 'a.account_no'])
      .orderBy('s.serial')
      .execute();
    // The refused line leaves B with D1, its first receiver.
    expect(held).toEqual([
      { serial: 'A', account_no: 'D1' },
      { serial: 'B', account_no: 'D1' },
      { serial: 'C', account_no: 'D2' },
    ]);
  });

  describe('chunks written side by side', () => {
    // Two chunks of one upload sent at once, the second told to commit after the first, as the
    // job does on PostgreSQL (each on a connection of its own there).
    const chunk = (uploadId: number, start: number, serials: string[], after: boolean): ChunkTask => ({
      uploadId,
      workerId: 'w',
      at: Date.now(),
      arrivedAt: Date.now(),
      start,
      total: 301,
      after,
      lines: serials.map((serial, i) => ({
        lineNo: start + i + 1,
        queuedAt: null,
        request: {
          actor: { id: hqId, role: 'headquarters' },
          movement: 'by-receiver',
          serial,
          receiverNo: 'D1',
          shipNo: 'SH1',
          poNo: '',
          stNo: '',
          pNo: 'P1',
          remark: '',
          remove: false,
          upload: { id: uploadId, line: start + i + 1, key: lineKey(hqId, 'SH1', serial, 'D1') },
        },
      })),
    });

    // The first is much larger, so the second is ready to commit long before it.
    const first = Array.from({ length: 300 }, (_, i) => `J${i + 1}`);
    it.each([
      { case: 'the first goes in', firstStart: 0, done: 301 },
      // A first chunk that does not begin at the resume point is refused after its writes.
      { case: 'the first is refused', firstStart: 1, done: 0 },
    ])('the second commits after the first, and only if $case', async (c) => {
      const id = await insertUpload(store.db, { accountId: hqId, filename: 'S1.txt', content: rows(301) });
      await claimUpload(store.db, 'w', 60_000);
      const results = await Promise.allSettled([
        runChunk(store.db, chunk(id, c.firstStart, first, false)),
        runChunk(store.db, chunk(id, 300, ['K1'], true)),
      ]);
      expect(results.map((r) => r.status)).toEqual(
        c.done ? ['fulfilled', 'fulfilled'] : ['rejected', 'rejected'],
      );
      for (const r of results) if (r.status === 'rejected') expect(isOutOfTurn(r.reason)).toBe(true);
      expect(await eventCount()).toBe(c.done);
      expect((await uploadLog(store.db, id))?.upload).toMatchObject({
        lines_done: c.done,
        lines_ok: c.done,
      });
    });

    // Only PostgreSQL runs transactions side by side.
    it.skipIf(!process.env.DATABASE_URL)(
      'a chunk gives way when the one before it waits for a movement that waits for its rows',
      async () => {
        await insertUpload(store.db, {
          accountId: hqId,
          filename: 'S0.txt',
          content: 'P,D1,P1,,,SH0,,\r\nQ,D1,P1,,,SH0,,\r\n',
        });
        await drainUploads(store.db);
        const id = await insertUpload(store.db, { accountId: hqId, filename: 'S1.txt', content: rows(2) });
        await claimUpload(store.db, 'w', 60_000);
        const results = await store.db.connection().execute(async (other) => {
          // Another transaction holds P; the first chunk waits for it, the second locks Q.
          await sql`begin`.execute(other);
          await sql`select serial from serials where serial = 'P' for update`.execute(other);
          const chunks = Promise.allSettled([
            runChunk(store.db, chunk(id, 0, ['P'], false)),
            runChunk(store.db, chunk(id, 1, ['Q'], true)),
          ]);
          await new Promise((r) => setTimeout(r, 500));
          // Now it waits for Q: nobody could go on until the second chunk gives way.
          await sql`select serial from serials where serial = 'Q' for update`.execute(other);
          await sql`commit`.execute(other);
          return chunks;
        });
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
        if (results[1]?.status === 'rejected') expect(isOutOfTurn(results[1].reason)).toBe(true);
        expect((await uploadLog(store.db, id))?.upload).toMatchObject({ lines_done: 1 });
      },
    );
  });

  it('applies a serial shipped twice within one file once', async () => {
    const id = await insertUpload(store.db, {
      accountId: hqId,
      filename: 'S1.txt',
      content: rows(3) + rows(3),
    });
    // In serial order the first chunk is J1, J1, J2, J2 and the second J3, J3. Each repeat shares
    // a chunk with its original, so it has to be recognised before that original is committed.
    await drainUploads(store.db, { chunkLines: 4 });
    expect(await eventCount()).toBe(3);
    expect((await uploadLog(store.db, id))?.upload).toMatchObject({ lines_ok: 3, lines_duplicate: 3 });
  });
});

describe('what the log and the record keep of each line', () => {
  const line = (serial: string, dealer: string, shipDate: string) =>
    `${serial},${dealer},P1,${shipDate},,SH1,,\r\n`;
  const lineOutcomes = async (id: number) =>
    (await uploadLinesPage(store.db, id, 0, 50)).map((l) => [l.line_no, l.snno, l.result, l.message]);

  it('labels each line of a file out of serial order by its own outcome, after each chunk and after a failure', async () => {
    // Taken in by serial (A1, M5, Z9), listed by place in the file.
    const content =
      line('Z9', 'D1', '2026-3-5 9:5') + line('A1', 'NOBODY', '2026-3-5 9:5') + line('M5', 'D1', '昨天');
    const after = [
      [
        [1, 'Z9', 'waiting', ''],
        [2, 'A1', 'refused', custodyMessages.unknownCustomer('NOBODY')],
        [3, 'M5', 'waiting', ''],
      ],
      [
        [1, 'Z9', 'waiting', ''],
        [2, 'A1', 'refused', custodyMessages.unknownCustomer('NOBODY')],
        [3, 'M5', 'accepted', timeNotes.unreadable],
      ],
      [
        [1, 'Z9', 'accepted', ''],
        [2, 'A1', 'refused', custodyMessages.unknownCustomer('NOBODY')],
        [3, 'M5', 'accepted', timeNotes.unreadable],
      ],
    ];
    for (const [chunks, expected] of after.entries()) {
      const id = await insertUpload(store.db, { accountId: hqId, filename: `S${chunks}.txt`, content });
      // The clock is read for the claim, then as each chunk is put together: the chunk after the
      // first `chunks + 1` carries a time the database refuses, so the job fails midway there
      // (the last round runs to the end).
      let reads = 0;
      const now = () => (++reads === chunks + 3 && chunks < 2 ? Number.NaN : Date.now());
      const run = ingestNext(store.db, { chunkLines: 1, now });
      if (chunks < 2) await expect(run).rejects.toThrow();
      else await run;
      expect(await lineOutcomes(id)).toEqual(expected);
      const { upload } = (await uploadLog(store.db, id)) ?? {};
      expect(upload?.state).toBe(chunks < 2 ? 'failed' : 'done');
      // Start afresh for the next round: every line of the file again.
      await store.db.deleteFrom('movements').execute();
      await store.db.deleteFrom('serials').execute();
    }
  });

  it('keeps when a queued line happened beside when it arrived, unless its time cannot be believed', async () => {
    // Noon in Shanghai; each chunk is recorded a minute later.
    const arrived = Date.UTC(2026, 2, 12, 4, 0);
    const recorded = arrived + 60_000;
    const cases = [
      { serial: 'OLD', shipDate: '2026-3-5 9:5', eventAt: Date.UTC(2026, 2, 5, 1, 5), note: '' },
      { serial: 'FAST', shipDate: '2026-3-12 12:4', eventAt: arrived + 4 * 60_000, note: '' },
      { serial: 'AHEAD', shipDate: '2026-3-12 12:6', eventAt: recorded, note: timeNotes.future },
      { serial: 'YEARS', shipDate: '2099-1-1 0:0', eventAt: recorded, note: timeNotes.future },
      { serial: 'WORDS', shipDate: '昨天', eventAt: recorded, note: timeNotes.unreadable },
      { serial: 'NODAY', shipDate: '2026-2-30 9:5', eventAt: recorded, note: timeNotes.unreadable },
      { serial: 'EMPTY', shipDate: '', eventAt: recorded, note: timeNotes.unreadable },
    ];
    const content = cases.map((c) => line(c.serial, 'D1', c.shipDate)).join('');
    const id = await insertUpload(store.db, { accountId: hqId, filename: 'S1.txt', content }, arrived);
    await drainUploads(store.db, { now: () => recorded });
    const events = await store.db
      .selectFrom('movements')
      .select(['serial', 'event_at', 'at'])
      .orderBy('upload_line')
      .execute();
    expect(events.map((e) => [e.serial, e.event_at, e.at])).toEqual(
      cases.map((c) => [c.serial, c.eventAt, recorded]),
    );
    expect((await lineOutcomes(id)).map((l) => l[3])).toEqual(cases.map((c) => c.note));
    // The export tells both times apart.
    const exported = [];
    for await (const m of exportMovements(store.db, {})) exported.push([m.serial, m.eventAt, m.recordedAt]);
    expect(exported[0]).toEqual(['OLD', cases[0]?.eventAt, recorded]);
  });

  it('pages the lines in file order across blocks, blank lines left out, label addresses read', async () => {
    // 120 lines with a blank one after the first; serials out of order; one a label address.
    const body = Array.from({ length: 120 }, (_, i) =>
      line(i === 7 ? 'https://t.example/app/wl.aspx?c=W999' : `W${(i * 37) % 120}`, 'D1', '2026-3-5 9:5'),
    );
    const id = await insertUpload(store.db, {
      accountId: hqId,
      filename: 'S1.txt',
      content: [body[0], '\r\n', ...body.slice(1)].join(''),
    });
    await drainUploads(store.db);
    const lineNos = (i: number) => (i === 0 ? 1 : i + 2);
    for (const { offset, limit } of [
      { offset: 0, limit: 50 },
      { offset: 25, limit: 50 },
      { offset: 100, limit: 50 },
      { offset: 150, limit: 50 },
    ]) {
      const page = await uploadLinesPage(store.db, id, offset, limit);
      const expected = Array.from(
        { length: Math.max(0, Math.min(limit, 120 - offset)) },
        (_, k) => offset + k,
      );
      expect(page.map((l) => l.line_no)).toEqual(expected.map(lineNos));
      expect(page.every((l) => l.result === 'accepted')).toBe(true);
    }
    const [, label] = (await uploadLinesPage(store.db, id, 6, 2)).map((l) => l.snno);
    expect(label).toBe('W999');
  });

  it('reads a queued time as the deployment zone’s wall clock', () => {
    expect(shipDateMoment('2026-3-5 9:5', 'Asia/Shanghai')).toBe(Date.UTC(2026, 2, 5, 1, 5));
    expect(shipDateMoment('2026-3-5 9:5', 'Europe/Berlin')).toBe(Date.UTC(2026, 2, 5, 8, 5));
    // Berlin skips 2:00 to 3:00 on 29 March 2026: no phone shows that time.
    expect(shipDateMoment('2026-3-29 2:30', 'Europe/Berlin')).toBeNull();
    expect(shipDateMoment('2026-13-1 9:5', 'Asia/Shanghai')).toBeNull();
  });
});

describe('upload file lines', () => {
  // Seven commas make eight fields, the last one empty in both texts. The second text ends in a
  // bare \n, so both line endings are covered.
  it.each([
    {
      text: 'A,D1,,2016-3-5 9:5,,SH1,,\r\n',
      fields: { snno: 'A', cuNo: 'D1', pNo: '', shipNo: 'SH1', poNo: '' },
    },
    { text: 'A,D1,P,2016-3-5 9:5,S,SH1,PO,\n', fields: { snno: 'A', stNo: 'S', poNo: 'PO' } },
  ])('reads the eight fields in file order from $text', ({ text, fields }) => {
    const [line] = parseUploadFile(text);
    expect(line).toMatchObject({ ok: true, line: { lineNo: 1, ...fields } });
  });

  it('numbers lines as they stand in the file, skipping blank ones, and refuses control characters', () => {
    const parsed = parseUploadFile('\r\nA,D1,,,,,,\r\nB,D1\r\nC\u0007,D1,,,,,,\r\n');
    expect(parsed).toMatchObject([
      { ok: true, line: { lineNo: 2 } },
      { ok: false, lineNo: 3, snno: 'B', message: fileMessages.fieldCount },
      { ok: false, lineNo: 4, snno: 'C?', message: fileMessages.badChars },
    ]);
  });

  it('refuses invisible format characters in a line like control characters', () => {
    // In the third line the invisible character sits in the dealer field, so the line is refused
    // while its reported serial stays unchanged.
    const parsed = parseUploadFile('SN\u202e01,D1,,,,,,\r\nSN\u200b02,D1,,,,,,\r\nSN03,D\u2066,,,,,,\r\n');
    expect(parsed).toEqual([
      { ok: false, lineNo: 1, snno: 'SN?01', message: fileMessages.badChars },
      { ok: false, lineNo: 2, snno: 'SN?02', message: fileMessages.badChars },
      { ok: false, lineNo: 3, snno: 'SN03', message: fileMessages.badChars },
    ]);
  });
});

describe('the order lines are taken in', () => {
  // Keys sorted with a serial's own lines in file order; a line without a comma is all key.
  const byKey = (lines: string[]) =>
    lines
      .map((l, i) => ({ key: l.split(',')[0] as string, i }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i))
      .map((k) => k.i);
  const pad = (n: number) => String(n).padStart(6, '0');
  const many = 40_000; // several pieces of the sort, merged
  it.each([
    { what: 'a file in sequence', lines: Array.from({ length: many }, (_, i) => `S${pad(i)},D1`) },
    {
      what: 'a file out of order, serials repeated',
      lines: Array.from({ length: many }, (_, i) => `S${pad((i * 7919) % 9973)},D${i}`),
    },
    { what: 'short lines and no commas', lines: ['B', 'A,x', 'B,y', 'A', ''] },
  ])('is by serial, a serial’s lines in file order: $what', async ({ lines }) => {
    const indices = lines.map((_, i) => i);
    expect(await serialOrder(lines, indices, () => Promise.resolve())).toEqual(byKey(lines));
  });
});

// On a SQLite file a chunk runs on the database thread; the claim check inside it must still
// reach the job as "taken over", not as a failure of the file.
describe.skipIf(process.env.DATABASE_URL)('upload ingestion on a SQLite file', () => {
  it('a worker whose claim is taken over between chunks stops and leaves the upload to the new owner', async () => {
    const { store: shared, reach } = await openSharedTestStore();
    if (reach.kind !== 'sqlite-file') throw new Error('expected a SQLite file');
    const other = new SQLite(join(reach.dataDir, sqliteFileName));
    try {
      const hq = await plainAccount(shared.db, 'headquarters', 'HQ');
      await plainAccount(shared.db, 'dealer', 'D1');
      await createProduct(shared.db, { p_no: 'P1', name: '净水器', type: 'cus' });
      const id = await insertUpload(shared.db, { accountId: hq, filename: 'S1.txt', content: rows(3) });
      // The clock is read once for the claim and once as each chunk is put together: before the
      // second chunk, another worker takes the claim (from a connection of its own).
      let reads = 0;
      const now = () => {
        if (++reads === 3) other.prepare("update uploads set claimed_by = 'b' where id = ?").run(id);
        return Date.now();
      };
      expect(await ingestNext(shared.db, { workerId: 'a', chunkLines: 1, now })).toBe(true);
      const log = await uploadLog(shared.db, id);
      expect(log?.upload).toMatchObject({ state: 'running', claimed_by: 'b', lines_done: 1 });
      expect(
        (await shared.db.selectFrom('movements').select('serial').execute()).map((m) => m.serial),
      ).toEqual(['J1']);
    } finally {
      other.close();
      await shared.close();
    }
  });
});
