// The service as a user starts it (`npm start`: the built JavaScript under plain node, default
// settings and log level) and the bare Fastify baseline, each in a process of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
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

/** Runs `node server/dist/admin.js` (as `npm run admin` does) with `env`; resolves with its output. */
function runAdmin(env: Record<string, string>, args: string[], stdin = ''): Promise<string> {
  ensureServerBuilt();
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(repoRoot, 'server/dist/admin.js'), ...args], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done(out);
      else fail(new Error(`admin ${args.join(' ')} exited ${String(code)}\n${out}\n${err}`));
    });
    child.stdin.end(stdin);
  });
}

export interface BrowserService {
  /** The start page's URL, with its trailing slash. */
  url: string;
  dataDir: string;
  /** The admin command line against this service's data; resolves with its standard output. */
  admin(args: string[], stdin?: string): Promise<string>;
  /** What the service wrote to its log so far. */
  log(): string;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * The built service on a fresh SQLite data folder, as the browser benches meet it: `env` adds to
 * the defaults (e.g. CLIENT_DIST for a client built by the bench); the log level stays the default
 * unless LOG_LEVEL is set for the whole run.
 */
export async function startBrowserService(env: Record<string, string> = {}): Promise<BrowserService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trace-bench-svc-'));
  const logFile = join(dataDir, 'service.log');
  const full = { DATA_DIR: dataDir, ...env };
  const running = await startService(full, logFile);
  return {
    url: `${running.url}/`,
    dataDir,
    admin: (args, stdin) => runAdmin(full, args, stdin),
    log: () => readFileSync(logFile, 'utf8'),
    async stop() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
