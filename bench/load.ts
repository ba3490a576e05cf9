// Load from autocannon in a process of its own, so the load generator does not share the event
// loop (and the CPU time) of the service it measures.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

const cannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

export interface Load {
  connections: number;
  pipelining: number;
  seconds: number;
}

/**
 * autocannon's worker threads. One thread parsing every answer was the limit, not the service:
 * the service sat idle a third of the time while one client could not keep up with its answers
 * (they carry more headers than a bare route's). Three keep the service busy on this machine.
 */
export const cannonWorkers = Number(process.env.BENCH_WORKERS ?? 3);

interface CannonResult {
  requests: { average: number; total: number };
  /** Seconds the run took. */
  duration: number;
  non2xx: number;
  errors: number;
}

function autocannon(url: string, load: Load, headers: Record<string, string>): Promise<CannonResult> {
  const args = [
    cannonCli,
    '-j',
    '-c',
    String(load.connections),
    '-p',
    String(load.pipelining),
    '-d',
    String(load.seconds),
    ...(cannonWorkers > 1 ? ['-w', String(cannonWorkers)] : []),
  ];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err) return reject(err);
      resolve(JSON.parse(stdout) as CannonResult);
    });
  });
}

export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  if (!a || typeof a !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${a.port}`;
}

/** Resolves once the service has answered one more request, that is, everything sent before it. */
async function settled(url: string, headers: Record<string, string>): Promise<void> {
  await (await fetch(url, { headers })).arrayBuffer();
}

/** Requests per second after a one-second warm-up; any non-2xx answer or error fails the run. */
export async function requestRate(
  url: string,
  load: Load,
  headers: Record<string, string> = {},
): Promise<number> {
  await autocannon(url, { ...load, seconds: 1 }, headers);
  // A run ends with its requests still in the air, and the service answers them after it has
  // gone: for a page that costs tens of milliseconds, a warm-up's leftovers kept the service
  // busy well into the measured run. One request sent after them is answered once they are done.
  await settled(url, headers);
  const r = await autocannon(url, load, headers);
  await settled(url, headers);
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  // The total over the run's real length: with worker threads, the per-second average is one
  // worker's, not the sum.
  return r.requests.total / r.duration;
}
