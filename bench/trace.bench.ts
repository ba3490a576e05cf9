// The signed-in trace page of a serial with 100 events in a database of 10 million events: the
// page over real HTTP (session, checks, one query, rendering, default request log) against the
// bare indexed query run in a process of its own, in the same run, turns alternated.
// Goal: the page within 2x of the bare query.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paths } from '@trace/protocol';
import { openStore } from '../server/src/store/database';
import { sessionCookie } from './accounts';
import { requestRate } from './load';
import { describeSettings, startService } from './processes';
import { median } from './stats';
import { seedMovements } from './traceSeed';

const events = Number(process.env.BENCH_EVENTS ?? 10_000_000);
const turns = Number(process.env.BENCH_TURNS ?? 3);
const here = dirname(fileURLToPath(import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'bench-trace-'));
const { hqId, hotSerials } = await seedMovements(dir, {
  events,
  perSerial: 4,
  hot: 20,
  hotEvents: 100,
  spanDays: 1000,
});

const store = await openStore({ kind: 'sqlite-file', dataDir: dir });
const cookie = await sessionCookie(store.db, hqId);
await store.close();
// The built service as `npm start` runs it, in a process of its own, its request log to a file.
const serviceEnv = { DATA_DIR: dir };
const service = await startService(serviceEnv, join(dir, 'service.log'));
const base = service.url;
const serial = hotSerials[0] ?? '';
const url = `${base}/${paths.tracePage}?qtype=wl&cu_no=admin&c=${serial}&417`;
const check = await fetch(url, { headers: { cookie } });
const body = await check.text();
const shown = (body.match(/<li>/g) ?? []).length;
if (shown !== 100) throw new Error(`expected 100 events on the page, got ${shown}`);

console.log(
  `service: ${describeSettings(serviceEnv)}; SQLite file, ${events} events, serial ${serial} with ${shown} events`,
);
console.log('turn'.padEnd(6), 'page ms'.padStart(9), 'bare ms'.padStart(9), 'ratio'.padStart(7));
const pages: number[] = [];
const bares: number[] = [];
for (let turn = 0; turn < turns; turn++) {
  // Phones ask one page at a time each: many connections, no pipelining.
  const rate = await requestRate(url, { connections: 32, pipelining: 1, seconds: 3 }, { cookie });
  const page = 1000 / rate;
  const bare = Number(
    execFileSync(process.execPath, ['--import', 'tsx', join(here, 'traceBare.ts'), dir, serial, '3'], {
      encoding: 'utf8',
    }).trim(),
  );
  pages.push(page);
  bares.push(bare);
  console.log(
    String(turn + 1).padEnd(6),
    page.toFixed(3).padStart(9),
    bare.toFixed(3).padStart(9),
    `${(page / bare).toFixed(2)}x`.padStart(7),
  );
}
const ratio = median(pages) / median(bares);
console.log(
  `median page ${median(pages).toFixed(3)} ms, bare query ${median(bares).toFixed(3)} ms: ${ratio.toFixed(2)}x (goal: within 2x)`,
);

await service.stop();
rmSync(dir, { recursive: true, force: true });
