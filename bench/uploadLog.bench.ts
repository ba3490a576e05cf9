// A page of the upload log (50 lines with their results) of an upload of 500,000 lines and of
// one of 1,000, from the service as `npm start` runs it, over real HTTP (session, checks, the
// queries, the JSON answer, default request log), against the page's bare queries in a process
// of its own and an empty bare Fastify route in another (what any answer over HTTP costs at the
// least), turns alternated. The uploads are taken in by the service's own job first, so the
// stored outcomes are what a real upload leaves (a few refusals and duplicates among them).
// Goals: the page at 500,000 lines within 2x of its bare queries, and no slower than at 1,000
// lines by more than 2x.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paths } from '@trace/protocol';
import { openStore } from '../server/src/store/database';
import { createProduct } from '../server/src/store/products';
import { insertUpload } from '../server/src/store/uploads';
import { account, sessionCookie } from './accounts';
import { requestRate } from './load';
import { describeSettings, startBareFastify, startService } from './processes';
import { median } from './stats';

const large = Number(process.env.BENCH_LINES ?? 500_000);
const small = 1000;
const turns = Number(process.env.BENCH_TURNS ?? 3);
const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'bench-upload-log-'));

// A station's file: serials out of order, a week of queued times, one line in 200 for a
// customer that does not exist and one in 500 repeating an earlier line.
function file(lines: number, prefix: string): string {
  let out = '';
  for (let i = 0; i < lines; i++) {
    const n = (i * 7919) % lines;
    const serial = i % 500 === 499 ? `${prefix}${((i - 1) * 7919) % lines}` : `${prefix}${n}`;
    const customer = i % 200 === 199 ? 'NOBODY' : 'D1';
    out += `${serial},${customer},P1,2026-3-${1 + (i % 7)} ${i % 24}:${i % 60},,SH${prefix}1,,\r\n`;
  }
  return out;
}

const store = await openStore({ kind: 'sqlite-file', dataDir: dir });
const hqId = await account(store.db, 'headquarters', 'HQ');
await account(store.db, 'dealer', 'D1');
await createProduct(store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
const smallId = await insertUpload(store.db, {
  accountId: hqId,
  filename: 'S1.txt',
  content: file(small, 'A'),
});
const largeId = await insertUpload(store.db, {
  accountId: hqId,
  filename: 'S2.txt',
  content: file(large, 'B'),
});
const cookie = await sessionCookie(store.db, hqId);
await store.close();

const serviceEnv = { DATA_DIR: dir };
const service = await startService(serviceEnv, join(dir, 'service.log'));
const base = service.url;
// The service's job takes both uploads in; the log is read once they are done.
const began = Date.now();
for (;;) {
  const res = await fetch(`${base}/${paths.uploadLog}?item=0`, { headers: { cookie } });
  const rows = (await res.json()) as { state: string }[];
  if (rows.length === 2 && rows.every((r) => r.state === 'done')) break;
  if (Date.now() - began > 600_000) throw new Error('uploads not taken in within 10 minutes');
  await new Promise((r) => setTimeout(r, 500));
}
console.log(`both uploads taken in by the service's job in ${((Date.now() - began) / 1000).toFixed(1)} s`);

// A page in the middle of each file.
const pageOf = (lines: number) => Math.floor(lines / 2 / 50);
const url = (id: number, lines: number) => `${base}/${paths.uploadLogLines}?id=${id}&item=${pageOf(lines)}`;
for (const [id, lines] of [
  [smallId, small],
  [largeId, large],
] as const) {
  const rows = (await (await fetch(url(id, lines), { headers: { cookie } })).json()) as unknown[];
  if (rows.length !== 50) throw new Error(`expected 50 lines on a page, got ${rows.length}`);
}

const empty = await startBareFastify();
const bare = (id: number, lines: number) =>
  Number(
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(here, 'uploadLogBare.ts'),
        dir,
        String(hqId),
        String(id),
        String(pageOf(lines) * 50),
        '2',
      ],
      { encoding: 'utf8' },
    ).trim(),
  );

console.log(`service: ${describeSettings(serviceEnv)}; SQLite file, uploads of ${small} and ${large} lines`);
console.log(
  'turn'.padEnd(6),
  `page ${small} ms`.padStart(14),
  `page ${large} ms`.padStart(16),
  'bare ms'.padStart(9),
  'empty route ms'.padStart(15),
  'large/small'.padStart(12),
);
const smalls: number[] = [];
const larges: number[] = [];
const bares: number[] = [];
const empties: number[] = [];
for (let turn = 0; turn < turns; turn++) {
  // Phones ask one page at a time each: many connections, no pipelining.
  const load = { connections: 32, pipelining: 1, seconds: 3 };
  const s = 1000 / (await requestRate(url(smallId, small), load, { cookie }));
  const l = 1000 / (await requestRate(url(largeId, large), load, { cookie }));
  const b = bare(largeId, large);
  const e = 1000 / (await requestRate(`${empty.url}/empty`, load));
  empties.push(e);
  smalls.push(s);
  larges.push(l);
  bares.push(b);
  console.log(
    String(turn + 1).padEnd(6),
    s.toFixed(3).padStart(14),
    l.toFixed(3).padStart(16),
    b.toFixed(4).padStart(9),
    e.toFixed(3).padStart(15),
    `${(l / s).toFixed(2)}x`.padStart(12),
  );
}
const [s, l, b, e] = [median(smalls), median(larges), median(bares), median(empties)];
console.log(
  `median page at ${large} lines ${l.toFixed(3)} ms, at ${small} lines ${s.toFixed(3)} ms: ${(l / s).toFixed(2)}x (goal: within 2x)`,
);
console.log(
  `bare queries at ${large} lines ${b.toFixed(4)} ms: the page ${(l / b).toFixed(1)}x of them (goal: within 2x); an empty bare route ${e.toFixed(3)} ms, so beyond what any answer costs the page takes ${(l - e).toFixed(3)} ms, ${((l - e) / b).toFixed(1)}x its queries`,
);

await empty.stop();
await service.stop();
rmSync(dir, { recursive: true, force: true });
