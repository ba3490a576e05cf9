// The standard export of 1 million custody events from the command line, as headquarters runs it
// (`npm run admin -- export epcis`), against an export of a tenth of them: the peak resident
// memory of the exporting process stays flat while the document grows tenfold.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ensureServerBuilt } from './processes';
import { seedMovements } from './traceSeed';

const events = Number(process.env.BENCH_EVENTS ?? 1_000_000);
const days = 100;
/**
 * Used as the child's working directory, so the relative path server/dist/admin.js resolves
 * wherever the bench is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'bench-export-'));
ensureServerBuilt();
// Both runs export from this one seeded directory, so they differ only in their date range.
await seedMovements(dir, { events, perSerial: 4, hot: 20, hotEvents: 100, spanDays: days });

/** Peak resident set of a process so far, in MiB (Linux). */
function peakMiB(pid: number): number {
  try {
    // VmHWM is the kernel's own high-water mark, so a spike between two polls still shows in the
    // next reading. It is given in kB: 204800 becomes 200 MiB.
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    // The status file disappears with the process; 0 leaves the maximum kept by the caller
    // unchanged.
    return 0;
  }
}

const day = (offset: number): string => {
  // Offsets count forward from the start of the span: with 100 days, day(0) is 100 days ago,
  // day(9) is 91 days ago and day(100) is today, in local time.
  const d = new Date(Date.now() - (days - offset) * 86_400_000);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

async function exportRun(
  from: string,
  to: string,
): Promise<{ seconds: number; peak: number; bytes: number; line: string }> {
  const out = join(dir, `export-${from}-${to}.jsonld`);
  const start = performance.now();
  const child = spawn(
    process.execPath,
    ['server/dist/admin.js', 'export', 'epcis', '--from', from, '--to', to, '--out', out],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let stdout = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  let peak = 0;
  const poll = setInterval(() => (peak = Math.max(peak, peakMiB(child.pid ?? 0))), 20);
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  clearInterval(poll);
  // A child ended by a signal gives a null code, which also throws here.
  if (code !== 0) throw new Error(`export exited ${String(code)}`);
  return {
    seconds: (performance.now() - start) / 1000,
    peak,
    bytes: statSync(out).size,
    line: stdout.trim(),
  };
}

console.log(
  `SQLite file, ${events} events over ${days} days; the built CLI (node server/dist/admin.js, as \`npm run admin\` runs it) in its own process, start-up included`,
);
console.log('range'.padEnd(26), 'events/s'.padStart(10), 'file MiB'.padStart(9), 'peak RSS MiB'.padStart(13));
/**
 * The full range starts a day early, at 101 days ago, and ends today.
 */
const runs = [
  { label: 'a tenth (10 days)', from: day(0), to: day(9) },
  { label: 'everything (100 days)', from: day(-1), to: day(days) },
];
/**
 * Filled in the order of runs, which the final ratio relies on: index 0 is the tenth, index 1
 * everything.
 */
const peaks: number[] = [];
for (const r of runs) {
  const x = await exportRun(r.from, r.to);
  // Without a matching summary line the count is 0, and so is the printed rate.
  const n = Number(/wrote (\d+) events/.exec(x.line)?.[1] ?? 0);
  peaks.push(x.peak);
  console.log(
    `${r.label} (${n})`.padEnd(26),
    Math.round(n / x.seconds)
      .toString()
      .padStart(10),
    (x.bytes / 1024 / 1024).toFixed(0).padStart(9),
    x.peak.toFixed(0).padStart(13),
  );
}
// For example, peaks of 100 and 120 MiB print 1.20x.
console.log(
  `peak RSS, everything vs a tenth: ${((peaks[1] ?? 0) / (peaks[0] ?? 1)).toFixed(2)}x (flat: near 1x)`,
);
rmSync(dir, { recursive: true, force: true });
