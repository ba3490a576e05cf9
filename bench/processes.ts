// The service as a user starts it (`npm start`: the built JavaScript under plain node, default
// settings and log level) and the bare Fastify baseline, each in a process of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Running {
  url: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };
}

/** Builds the service's JavaScript when it is missing or older than its sources, as `npm start` does. */
export function ensureServerBuilt(): void {
  const r = spawnSync(process.execPath, [join(repoRoot, 'server/scripts/ensure-built.mjs'), 'server'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('server build failed');
}

/** The settings the benches pass: where the data is and where to listen; nothing else. */
export function describeSettings(env: Record<string, string>): string {
  const shown = Object.keys(env).filter((k) => k !== 'DATABASE_URL');
  const db = env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'SQLite under DATA_DIR';
  return `node server/dist/main.js, ${db}, set: ${shown.join(', ')}; everything else default (LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info'}, its request log going to a file)`;
}

/**
 * Starts `node server/dist/main.js` with default settings apart from `env` (data location,
 * port). Its log goes to `logFile` as it would go to a journal; ready once /healthz says so.
 */
export async function startService(env: Record<string, string>, logFile: string): Promise<Running> {
  ensureServerBuilt();
  const port = await freePort();
  const fd = openSync(logFile, 'a');
  const childEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOST: '127.0.0.1',
    PORT: String(port),
    ...env,
  };
  if (process.env.LOG_LEVEL) childEnv.LOG_LEVEL = process.env.LOG_LEVEL;
  // e.g. BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the time goes.
  const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--enable-source-maps', join(repoRoot, 'server/dist/main.js')],
    {
      cwd: repoRoot,
      env: childEnv,
      stdio: ['ignore', fd, fd],
    },
  );
  closeSync(fd);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}; see ${logFile}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not become ready; see ${logFile}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop: stopper(child) };
}

/** The bare Fastify route in its own process; its URL is `${url}/empty`. */
export function startBareFastify(): Promise<Running> {
  return startListener([join(repoRoot, 'bench/bare-fastify.mjs')]);
}

/** The least a record fetch must do, bare (floorFastify.ts), in its own process; its URL is `${url}/floor?fid=1`. */
export function startFloorFastify(): Promise<Running> {
  return startListener(['--import', 'tsx', join(repoRoot, 'bench/floorFastify.ts')]);
}

/** A node process that prints "listening <url>" once it serves. */
function startListener(args: string[]): Promise<Running> {
  const child = spawn(process.execPath, args, {
    cwd: join(repoRoot, 'bench'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`bare Fastify exited with ${code}`)));
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\S+)/.exec(out);
      if (m?.[1]) done({ url: m[1], stop: stopper(child) });
    });
  });
}
