// Several instances of the built service on one PostgreSQL behind Debian's nginx, configured
// with deploy/nginx/trace-proxy.conf as in production. Instances can be killed and restarted.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './harness';

/**
 * Starts service processes one after another, writes an nginx configuration that lists their
 * ports, and puts nginx in front of them. Ports are picked before the processes that will listen
 * on them exist, and a process counts as started once its health address answers with a success
 * status. An instance keeps its port and directory when a test kills, stops or starts it again, so
 * nginx's server list stays right throughout. Closing the cluster stops the processes first and
 * then removes their shared temporary directory.
 */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    // Port 0 makes the system pick an unused port. The number is read while the socket is still
    // bound and handed over once it has closed, so the caller can listen on it.
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => done(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * A log that can't be read gives empty text, so the startup error quoting it still reaches the
 * test.
 */
function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Tries every 100 ms for about a minute. A child that has exited with a code fails the wait at
 * once, with its log in the error.
 */
async function waitReady(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited ${child.exitCode}:\n${readLog(logFile)}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`not ready: ${url}\n${readLog(logFile)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

class Instance {
  private child: ChildProcess | null = null;
  readonly url: string;
  private readonly logFile: string;

  constructor(
    readonly port: number,
    private readonly dir: string,
    private readonly databaseUrl: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
    this.logFile = join(dir, 'service.log');
    mkdirSync(dir, { recursive: true });
  }

  /** `node server/dist/main.js` as the systemd unit runs it. */
  async start(): Promise<void> {
    // Opened for appending, so a restart keeps what earlier runs logged.
    const fd = openSync(this.logFile, 'a');
    this.child = spawn(process.execPath, ['--enable-source-maps', join(repoRoot, 'server/dist/main.js')], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        TRUST_PROXY: '1',
        DATA_DIR: this.dir,
        DATABASE_URL: this.databaseUrl,
      },
      stdio: ['ignore', fd, fd],
    });
    // The child has its own copy of the descriptor; without this close, each start would leave one
    // open here.
    closeSync(fd);
    await waitReady(`${this.url}/healthz`, this.child, this.logFile);
  }

  /**
   * Gives the process no chance to finish its requests. Dropping the child makes a later stop()
   * return immediately.
   */
  kill(): void {
    this.child?.kill('SIGKILL');
    this.child = null;
  }

  async stop(): Promise<void> {
    const c = this.child;
    if (!c || c.exitCode !== null) return;
    // Listens before signalling, so the exit can't be missed. After 15 seconds without one,
    // SIGKILL follows.
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
    if (c.exitCode === null) c.kill('SIGKILL');
  }

  log(): string {
    return readLog(this.logFile);
  }
}

function nginxBinary(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    try {
      execFileSync(p, ['-v'], { stdio: 'ignore' });
      return p;
    } catch {
      // try the next
    }
  }
  throw new Error('nginx not found: install Debian nginx');
}

export interface Cluster {
  /** nginx's address, ending in "/". */
  url: string;
  instances: Instance[];
  close(): Promise<void>;
}

export async function startCluster(databaseUrl: string, count = 2): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'trace-cluster-'));
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++)
    instances.push(new Instance(await freePort(), join(dir, `i${i}`), databaseUrl));
  // One at a time: the first runs the migrations, the others find them done.
  for (const inst of instances) await inst.start();

  const port = await freePort();
  const nginxDir = join(dir, 'nginx');
  mkdirSync(join(nginxDir, 'logs'), { recursive: true });
  // Started as root, nginx would otherwise run its workers as an unprivileged user, who can't
  // enter the owner-only temporary directory.
  const asRoot = process.getuid?.() === 0;
  // With the daemon off, nginx stays the spawned child, so its exit code and signals work below.
  // One failed attempt takes an instance out of rotation for five seconds.
  writeFileSync(
    join(nginxDir, 'nginx.conf'),
    `${asRoot ? 'user root;\n' : ''}worker_processes 2;
daemon off;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/logs/error.log warn;
events { worker_connections 8192; }
http {
  include ${join(repoRoot, 'deploy/nginx/trace-log.conf')};
  access_log ${process.env.SCALE_PROXY_LOG ?? join(nginxDir, 'logs/access.log')} trace_private buffer=64k flush=1s;
  client_body_temp_path ${nginxDir}/body;
  proxy_temp_path ${nginxDir}/proxy;
  fastcgi_temp_path ${nginxDir}/fastcgi;
  uwsgi_temp_path ${nginxDir}/uwsgi;
  scgi_temp_path ${nginxDir}/scgi;
  types { text/html html; }
  upstream trace {
${instances.map((i) => `    server 127.0.0.1:${i.port} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 64m;
    gzip off;
    location / {
      include ${join(repoRoot, 'deploy/nginx/trace-proxy.conf')};
    }
  }
}
`,
  );
  const nginx = spawn(nginxBinary(), ['-p', nginxDir, '-c', join(nginxDir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  // Asked through the proxy, so success also shows that nginx reaches an instance.
  await waitReady(`${url}healthz`, nginx, join(nginxDir, 'logs/error.log'));
  return {
    url,
    instances,
    async close() {
      // SIGQUIT lets nginx finish open requests, for 200 ms at most.
      nginx.kill('SIGQUIT');
      await new Promise((r) => setTimeout(r, 200));
      if (nginx.exitCode === null) nginx.kill('SIGKILL');
      for (const i of instances) await i.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
