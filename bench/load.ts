// Load from autocannon in processes of their own (loadProcess.ts), so the load generator shares
// no event loop and no core with the service it measures. A single generator process can be the
// limit rather than the server (it parses every answer on one thread), which flatters nothing but
// the baseline it fails to saturate: every figure is measured from two processes at once, and
// `calibrate` prints how much a second process adds over one, to show the load saturates.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Connections in all, split between the load processes: the figure the goals are stated for. */
export const benchConnections = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** Load processes a figure is measured from. */
export const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? 2);

export interface LoadPlan {
  /** The server's origin, e.g. http://127.0.0.1:8080 */
  url: string;
  method?: 'GET' | 'POST';
  /** Path and query; `{n}` becomes a value no other request of the run has, `{item}` the next item. */
  path: string;
  /** A form body, with the same placeholders as the path. */
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Sessions taken in turn, one a request. */
  cookies?: string[];
  /** Values for `{item}`, shared out between the processes so no two send the same one. */
  items?: string[];
  /** Answers whose body starts with this are counted as acknowledged. */
  okPrefix?: string;
  connections: number;
  pipelining?: number;
  seconds: number;
}

export interface ProcessResult {
  requests: number;
  seconds: number;
  non2xx: number;
  errors: number;
  /** Requests built, some of them still in flight when the run ended. */
  sent: number;
  acknowledged: number;
  p99: number;
}

export interface LoadResult {
  /** Requests per second, summed over the processes. */
  rate: number;
  non2xx: number;
  errors: number;
  sent: number;
  acknowledged: number;
  /** The worst of the processes' p99 latencies, ms. */
  p99: number;
}

const work = mkdtempSync(join(tmpdir(), 'bench-load-'));
process.once('exit', () => rmSync(work, { recursive: true, force: true }));

function oneProcess(plan: LoadPlan & { items: string[]; tag: string }): Promise<ProcessResult> {
  const file = join(work, `plan-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'loadProcess.ts'), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load process exited with ${code}`));
      resolve(JSON.parse(out) as ProcessResult);
    });
  });
}

let runs = 0;

/** Runs `plan` from `processes` processes at once, its connections and items shared out between them. */
async function loadFrom(processes: number, plan: LoadPlan): Promise<LoadResult> {
  const items = plan.items ?? [];
  const run = (runs++).toString(36);
  const results = await Promise.all(
    Array.from({ length: processes }, (_, p) => {
      const from = Math.floor((items.length * p) / processes);
      const to = Math.floor((items.length * (p + 1)) / processes);
      return oneProcess({
        ...plan,
        connections: Math.max(1, Math.round(plan.connections / processes)),
        items: items.slice(from, to),
        tag: `${process.pid.toString(36)}${run}p${p}x`,
      });
    }),
  );
  return {
    rate: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    sent: results.reduce((sum, r) => sum + r.sent, 0),
    acknowledged: results.reduce((sum, r) => sum + r.acknowledged, 0),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}

/** Resolves once the server has answered one more request, that is, everything sent before it. */
async function settled(plan: LoadPlan): Promise<void> {
  if (plan.method === 'POST') return;
  const path = plan.path
    .replaceAll('{n}', 'settle')
    .replaceAll('{item}', encodeURIComponent(plan.items?.[0] ?? ''));
  const headers: Record<string, string> = { ...plan.headers };
  if (plan.cookies?.[0]) headers.cookie = plan.cookies[0];
  await (await fetch(`${plan.url}${path}`, { headers })).arrayBuffer();
}

/**
 * The figure: `plan` from `loadProcesses` processes after a one-second warm-up; any non-2xx answer
 * or error fails the run.
 */
export async function measure(plan: LoadPlan, opts: { warmUp?: LoadPlan } = {}): Promise<LoadResult> {
  // A plan whose requests change something warms up on another that does not (`warmUp`).
  await loadFrom(loadProcesses, { ...(opts.warmUp ?? plan), seconds: 1 });
  // A run ends with its requests still in the air, and the server answers them after it has gone:
  // one request sent after them is answered once they are done, so the next run starts clean.
  await settled(plan);
  const r = await loadFrom(loadProcesses, plan);
  await settled(plan);
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${plan.url}${plan.path}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r;
}

/**
 * Shows the load saturates `plan`'s server: its rate from one load process, from the
 * `loadProcesses` that figures use, and from one process more (the same connections in all).
 * Saturated when that further process adds at most 5%. Returns the line to print.
 */
export async function calibrate(label: string, plan: LoadPlan): Promise<string> {
  await loadFrom(1, { ...plan, seconds: 1 });
  await settled(plan);
  const rates: number[] = [];
  for (const processes of [1, loadProcesses, loadProcesses + 1]) {
    rates.push((await loadFrom(processes, plan)).rate);
    await settled(plan);
  }
  const [one = 0, used = 0, more = 0] = rates;
  const pct = (r: number) => `${r >= 0 ? '+' : ''}${(r * 100).toFixed(1)}%`;
  const rise = more / used - 1;
  return (
    `calibration of ${label} (${plan.connections} connections in all): one load process ${one.toFixed(0)} req/s, ` +
    `${loadProcesses} processes ${used.toFixed(0)} req/s (${pct(used / one - 1)}), ${loadProcesses + 1} processes ` +
    `${more.toFixed(0)} req/s (${pct(rise)})  ` +
    (rise <= 0.05
      ? `saturated: a further process adds at most 5% to the ${loadProcesses} the figures use`
      : `NOT saturated: a further process adds more than 5%; raise BENCH_LOAD_PROCESSES`)
  );
}

export interface Load {
  connections: number;
  pipelining: number;
  seconds: number;
}

/** Requests per second of GETs of one URL (see `measure`). */
export async function requestRate(
  url: string,
  load: Load,
  headers: Record<string, string> = {},
): Promise<number> {
  const u = new URL(url);
  const r = await measure({
    url: u.origin,
    path: `${u.pathname}${u.search}`,
    headers,
    connections: load.connections,
    pipelining: load.pipelining,
    seconds: load.seconds,
  });
  return r.rate;
}

/** A GET plan for one URL, its headers as given. */
export function getPlan(url: string, seconds: number, headers: Record<string, string> = {}): LoadPlan {
  const u = new URL(url);
  return { url: u.origin, path: `${u.pathname}${u.search}`, headers, connections: benchConnections, seconds };
}
