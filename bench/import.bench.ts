// Bulk import of 100,000 stores from a CSV file, as headquarters runs it (`npm run admin --
// import stores <file>`: the built command line under plain node, default settings), beside a
// plain batched insert of the same rows through the same store (bench/importBare.ts), each in a
// process of its own on a fresh SQLite file. Rounds alternate; medians are printed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { account } from './accounts';
import { ensureServerBuilt } from './processes';
import { median } from './stats';
import { openStore } from '../server/src/store/database';

const rows = Number(process.env.BENCH_IMPORT_ROWS ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const dealers = 20;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'bench-import-'));
const file = join(work, 'stores.csv');
const cities = [
  ['广东', '广州市'],
  ['浙江', '杭州市'],
  ['湖北', '武汉市'],
] as const;
const lines = ['cu_no,cu_name,parent,phone,province,city,addr'];
for (let i = 0; i < rows; i++) {
  const [province, city] = cities[i % cities.length] ?? cities[0];
  lines.push(
    `ST${String(i).padStart(7, '0')},门店${i},D${i % dealers},1390000${String(i % 10000).padStart(4, '0')},${province},${city},解放路 ${i} 号`,
  );
}
writeFileSync(file, `\ufeff${lines.join('\r\n')}\r\n`);
// The header alone: the command line's start-up and store opening, to take off its figure.
const headerOnly = join(work, 'header.csv');
writeFileSync(headerOnly, `${lines[0] ?? ''}\r\n`);

async function freshStore(): Promise<string> {
  const dir = mkdtempSync(join(work, 'db-'));
  const store = await openStore({ kind: 'sqlite-file', dataDir: dir });
  for (let d = 0; d < dealers; d++) await account(store.db, 'dealer', `D${d}`);
  await store.close();
  return dir;
}

function timed(args: string[], dir: string): { ms: number; stdout: string } {
  const start = performance.now();
  const r = spawnSync(process.execPath, args, {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const ms = performance.now() - start;
  if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${String(r.status)}: ${r.stderr}`);
  return { ms, stdout: r.stdout };
}

ensureServerBuilt();
const imported: number[] = [];
const importEmpty: number[] = [];
const bare: number[] = [];
const bareInside: number[] = [];
for (let round = 0; round < rounds; round++) {
  const a = await freshStore();
  const b = await freshStore();
  const runImport = () => {
    const r = timed([join(root, 'server/dist/admin.js'), 'import', 'stores', file], a);
    if (!r.stdout.includes(`新建${rows}条`))
      throw new Error(`import did not take every row: ${r.stdout.slice(-300)}`);
    imported.push(r.ms);
    importEmpty.push(timed([join(root, 'server/dist/admin.js'), 'import', 'stores', headerOnly], a).ms);
  };
  const runBare = () => {
    const r = timed(['--import', 'tsx', join(root, 'bench/importBare.ts'), b, file, String(dealers)], b);
    bare.push(r.ms);
    bareInside.push(Number(r.stdout.trim()));
  };
  if (round % 2 === 0) {
    runImport();
    runBare();
  } else {
    runBare();
    runImport();
  }
  rmSync(a, { recursive: true, force: true });
  rmSync(b, { recursive: true, force: true });
}
// Both processes' start-up is taken off: the import's by a run of the header alone, the
// baseline's (through tsx) by its own clock from the open store to the commit.
const importOwn = median(imported) - median(importEmpty);
console.log(
  `SQLite file, ${rows} stores under ${dealers} dealers, ${rounds} rounds alternating (shared machine: noisy)`,
);
console.log('run'.padEnd(52), 'median s'.padStart(9));
const show = (label: string, ms: number) => console.log(label.padEnd(52), (ms / 1000).toFixed(2).padStart(9));
show('import (node server/dist/admin.js, whole process)', median(imported));
show('import of the header alone (start-up)', median(importEmpty));
show('import without start-up', importOwn);
show('plain batched insert (whole process, through tsx)', median(bare));
show('plain batched insert (open store to commit)', median(bareInside));
console.log(`import / plain batched insert: ${(importOwn / median(bareInside)).toFixed(2)}x`);
rmSync(work, { recursive: true, force: true });
