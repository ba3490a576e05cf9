// Three PostgreSQL nodes under Patroni on this machine, one etcd and haproxy in front, configured
// from the templates in deploy/ (patroni/trace.yml, etcd/etcd.default, haproxy/haproxy.cfg) with
// this machine's ports put in. Each node's Patroni and PostgreSQL can be killed together, as
// when its machine is lost, and started again.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './cluster';
import { repoRoot } from './harness';

interface Member {
  name: string;
  /** 'leader', 'sync_standby', 'replica', or another role Patroni may report. */
  role: string;
  state: string;
  lag?: number | string;
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** PostgreSQL refuses to run as root: as root, the nodes run as the postgres system user. */
function postgresIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/@([A-Z0-9_]+)@/g, (whole, name: string) => values[name] ?? whole);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function getStatus(url: string): Promise<number> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/** Writes the pids of everything started into a file the calling script (test-ha.sh) stops on exit. */
class PidFile {
  private readonly pids = new Set<number>();
  constructor(private readonly file: string | undefined) {}
  add(pid: number | undefined): void {
    if (!pid || !this.file) return;
    this.pids.add(pid);
    writeFileSync(this.file, [...this.pids].join('\n') + '\n');
  }
}

const started = new PidFile(process.env.HA_PID_FILE);

/** Pids of the processes listening on these local ports, for the calling script to stop on exit. */
export function recordListeners(ports: readonly number[]): void {
  for (const port of ports) {
    const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
    for (const m of out.matchAll(/pid=(\d+)/g)) started.add(Number(m[1]));
  }
}

export class PatroniNode {
  private child: ChildProcess | null = null;
  readonly dataDir: string;
  readonly configFile: string;
  readonly logFile: string;

  constructor(
    readonly name: string,
    readonly pgPort: number,
    readonly apiPort: number,
    dir: string,
    config: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly ids: { uid: number; gid: number } | null,
    private readonly pidFile: PidFile,
  ) {
    this.dataDir = join(dir, 'data');
    this.configFile = join(dir, 'patroni.yml');
    this.logFile = join(dir, 'patroni.log');
    writeFileSync(this.configFile, config);
  }

  get api(): string {
    return `http://127.0.0.1:${this.apiPort}`;
  }

  start(): void {
    const fd = openSync(this.logFile, 'a');
    if (this.ids) chownSync(this.logFile, this.ids.uid, this.ids.gid);
    this.child = spawn('patroni', [this.configFile], {
      env: this.env,
      stdio: ['ignore', fd, fd],
      ...(this.ids ?? {}),
    });
    closeSync(fd);
    this.pidFile.add(this.child.pid);
  }

  /** The postmaster's pid, from its lock file, and the pids of its children. */
  private postgresPids(): number[] {
    const pid = Number(readText(join(this.dataDir, 'postmaster.pid')).split('\n')[0]);
    if (!pid) return [];
    const children = readText(`/proc/${pid}/task/${pid}/children`)
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return [pid, ...children];
  }

  /** Patroni and every PostgreSQL process of this node, SIGKILLed at once: the machine is gone. */
  killHard(): void {
    const pids = [this.child?.pid, ...this.postgresPids()].filter((p): p is number => !!p);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    this.child = null;
  }

  /** Patroni stops its PostgreSQL itself on SIGTERM. */
  async stop(): Promise<void> {
    const c = this.child;
    if (c && c.exitCode === null) {
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await Promise.race([exited, sleep(20_000)]);
    }
    this.killHard();
  }

  log(): string {
    return readText(this.logFile);
  }
}

export interface PatroniCluster {
  nodes: PatroniNode[];
  /** haproxy's leader port, as the service's DATABASE_URL names it (user trace, database trace). */
  leaderUrl: string;
  /** haproxy's replica port, the same user and database. */
  replicaUrl: string;
  /** A superuser's address on a node, for the test's own checks. */
  members(): Promise<Member[]>;
  leader(): Promise<PatroniNode | null>;
  waitFor(what: string, ok: (members: Member[]) => boolean, timeoutMs: number): Promise<Member[]>;
  close(): Promise<void>;
}

export async function startPatroniCluster(): Promise<PatroniCluster> {
  const ids = postgresIds();
  // The calling script's folder, which it clears on exit whatever happens here.
  const root = mkdtempSync(join(process.env.HA_DIR ?? tmpdir(), 'trace-ha-'));
  const pidFile = started;
  const children: ChildProcess[] = [];
  const nodes: PatroniNode[] = [];
  const teardown = async () => {
    for (const n of nodes) await n.stop();
    for (const c of children.reverse()) {
      c.kill('SIGTERM');
      await Promise.race([new Promise((r) => c.once('exit', r)), sleep(3000)]);
      if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const own = (dir: string) => {
      mkdirSync(dir, { recursive: true });
      if (ids) chownSync(dir, ids.uid, ids.gid);
    };
    own(root);
    const binDir = (() => {
      const found = execFileSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'], {
        encoding: 'utf8',
      }).trim();
      if (!found) throw new Error('PostgreSQL not found: install Debian postgresql');
      return found;
    })();

    // etcd, one member, its settings from the template's variables.
    const clientPort = await freePort();
    const peerPort = await freePort();
    const etcdEnv: Record<string, string> = {};
    for (const line of readFileSync(join(repoRoot, 'deploy/etcd/etcd.default'), 'utf8').split('\n')) {
      const m = /^(ETCD_[A-Z0-9_]+)="(.*)"$/.exec(line);
      if (m?.[1] && m[2] !== undefined)
        etcdEnv[m[1]] = fill(m[2], {
          NODE_NAME: 'etcd1',
          NODE_ADDRESS: '127.0.0.1',
          INITIAL_CLUSTER: `etcd1=http://127.0.0.1:${peerPort}`,
        });
    }
    Object.assign(etcdEnv, {
      ETCD_LISTEN_PEER_URLS: `http://127.0.0.1:${peerPort}`,
      ETCD_INITIAL_ADVERTISE_PEER_URLS: `http://127.0.0.1:${peerPort}`,
      ETCD_LISTEN_CLIENT_URLS: `http://127.0.0.1:${clientPort}`,
      ETCD_ADVERTISE_CLIENT_URLS: `http://127.0.0.1:${clientPort}`,
    });
    const etcdLog = openSync(join(root, 'etcd.log'), 'a');
    // The data folder as an argument: it names this run's folder in the process list.
    delete etcdEnv.ETCD_DATA_DIR;
    const etcd = spawn('etcd', ['--data-dir', join(root, 'etcd')], {
      env: { PATH: process.env.PATH, ...etcdEnv },
      stdio: ['ignore', etcdLog, etcdLog],
    });
    closeSync(etcdLog);
    children.push(etcd);
    pidFile.add(etcd.pid);
    for (let i = 0; (await getStatus(`http://127.0.0.1:${clientPort}/health`)) !== 200; i++) {
      if (etcd.exitCode !== null || i > 100)
        throw new Error(`etcd did not start:\n${readText(join(root, 'etcd.log'))}`);
      await sleep(100);
    }

    // Passwords of this run only; Patroni takes them from its environment, as from env.conf.
    const secret = () => randomBytes(18).toString('base64url');
    const superPassword = secret();
    const patroniEnv: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      PATRONI_SUPERUSER_USERNAME: 'postgres',
      PATRONI_SUPERUSER_PASSWORD: superPassword,
      PATRONI_REPLICATION_USERNAME: 'replicator',
      PATRONI_REPLICATION_PASSWORD: secret(),
      PATRONI_REWIND_USERNAME: 'rewind',
      PATRONI_REWIND_PASSWORD: secret(),
      PATRONI_RESTAPI_USERNAME: 'patroni',
      PATRONI_RESTAPI_PASSWORD: secret(),
    };
    const template = readFileSync(join(repoRoot, 'deploy/patroni/trace.yml'), 'utf8');
    for (const name of ['db1', 'db2', 'db3']) {
      const dir = join(root, name);
      own(dir);
      const pgPort = await freePort();
      const apiPort = await freePort();
      const config = fill(template, {
        NODE_NAME: name,
        NODE_ADDRESS: '127.0.0.1',
        ETCD_HOSTS: `127.0.0.1:${clientPort}`,
        CLUSTER_NETWORK: '127.0.0.1/32',
        PG_PORT: String(pgPort),
        API_PORT: String(apiPort),
        DATA_DIR: join(dir, 'data'),
        BIN_DIR: binDir,
        RUN_DIR: dir,
      });
      nodes.push(new PatroniNode(name, pgPort, apiPort, dir, config, patroniEnv, ids, pidFile));
    }

    // haproxy: the template's listeners, bound to free ports, its servers naming the three nodes.
    const leaderPort = await freePort();
    const replicaPort = await freePort();
    const statsPort = await freePort();
    const byServer = new Map(nodes.map((n) => [n.name, n]));
    const haproxyConfig = readFileSync(join(repoRoot, 'deploy/haproxy/haproxy.cfg'), 'utf8')
      .split('\n')
      .filter((line) => !/^\s*(#|log \/dev\/log)/.test(line))
      .map((line) => {
        const server = /^\s*server (db\d)/.exec(line);
        const node = server?.[1] ? byServer.get(server[1]) : undefined;
        if (node)
          return line
            .replace(/@DB\d_ADDRESS@:@PG_PORT@/, `127.0.0.1:${node.pgPort}`)
            .replace('@API_PORT@', String(node.apiPort));
        return line
          .replace('bind *:5000', `bind 127.0.0.1:${leaderPort}`)
          .replace('bind *:5001', `bind 127.0.0.1:${replicaPort}`)
          .replace('bind 127.0.0.1:7000', `bind 127.0.0.1:${statsPort}`);
      })
      .join('\n');
    if (/@[A-Z0-9_]+@/.test(haproxyConfig))
      throw new Error('haproxy template has names this test does not fill');
    const haproxyFile = join(root, 'haproxy.cfg');
    writeFileSync(haproxyFile, haproxyConfig);
    execFileSync('haproxy', ['-c', '-q', '-f', haproxyFile], { stdio: 'inherit' });

    const members = async (): Promise<Member[]> => {
      for (const n of nodes) {
        try {
          const res = await fetch(`${n.api}/cluster`, { signal: AbortSignal.timeout(2000) });
          if (res.ok) return ((await res.json()) as { members: Member[] }).members;
        } catch {
          // that node is down; ask the next
        }
      }
      return [];
    };
    const waitFor = async (what: string, ok: (m: Member[]) => boolean, timeoutMs: number) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const m = await members();
        if (ok(m)) return m;
        if (Date.now() > deadline)
          throw new Error(
            `${what}: not within ${timeoutMs / 1000} s; members ${JSON.stringify(m)}\n${nodes.map((n) => `--- ${n.name}\n${n.log().slice(-3000)}`).join('\n')}`,
          );
        await sleep(250);
      }
    };

    // The first node bootstraps the cluster; the others clone it once it leads.
    nodes[0]?.start();
    await waitFor(
      'the first node leads',
      (m) => m.some((x) => x.name === 'db1' && x.role === 'leader' && x.state === 'running'),
      90_000,
    );
    for (const n of nodes.slice(1)) n.start();
    await waitFor(
      'three nodes streaming, one synchronous',
      (m) =>
        m.filter((x) => x.state === 'streaming' || x.state === 'running').length === 3 &&
        m.some((x) => x.role === 'sync_standby'),
      90_000,
    );

    const haproxyLog = openSync(join(root, 'haproxy.log'), 'a');
    const haproxy = spawn('haproxy', ['-db', '-f', haproxyFile], {
      stdio: ['ignore', haproxyLog, haproxyLog],
    });
    closeSync(haproxyLog);
    children.push(haproxy);
    pidFile.add(haproxy.pid);

    // haproxy takes a server for up until its checks say otherwise: wait for them to have spoken.
    const upServers = async (): Promise<Map<string, string[]>> => {
      const up = new Map<string, string[]>();
      try {
        const csv = await (await fetch(`http://127.0.0.1:${statsPort}/;csv`)).text();
        for (const row of csv.split('\n')) {
          const [proxy, server, , , , , , , , , , , , , , , , status] = row.split(',');
          if (proxy && server && /^db\d$/.test(server) && status === 'UP')
            up.set(proxy, [...(up.get(proxy) ?? []), server]);
        }
      } catch {
        // not listening yet
      }
      return up;
    };
    for (let i = 0; ; i++) {
      const up = await upServers();
      if (up.get('trace_leader')?.length === 1 && up.get('trace_replicas')?.length === 2) break;
      if (i > 200) throw new Error(`haproxy: servers up ${JSON.stringify([...up])}`);
      await sleep(100);
    }

    // The service's role and database, made as a person would on the leader.
    const traceSecret = secret();
    const connectAdmin = async (): Promise<pg.Client> => {
      for (let i = 0; ; i++) {
        const c = new pg.Client({
          host: '127.0.0.1',
          port: leaderPort,
          user: 'postgres',
          password: superPassword,
          database: 'postgres',
        });
        try {
          await c.connect();
          // haproxy may not have marked the leader yet: only the leader takes writes.
          if ((await c.query<{ r: boolean }>('select pg_is_in_recovery() as r')).rows[0]?.r === false)
            return c;
          await c.end();
        } catch (err) {
          await c.end().catch(() => undefined);
          if (i > 100) throw err;
        }
        await sleep(200);
      }
    };
    const admin = await connectAdmin();
    await admin.query(`create role trace login password '${traceSecret}'`);
    await admin.query('create database trace owner trace');
    await admin.end();

    const leader = async () => {
      const name = (await members()).find((m) => m.role === 'leader')?.name;
      return nodes.find((n) => n.name === name) ?? null;
    };

    return {
      nodes,
      leaderUrl: `postgres://trace:${traceSecret}@127.0.0.1:${leaderPort}/trace`,
      replicaUrl: `postgres://trace:${traceSecret}@127.0.0.1:${replicaPort}/trace`,
      members,
      leader,
      waitFor,
      close: teardown,
    };
  } catch (err) {
    // Nothing started for a cluster that never came up is left running.
    await teardown();
    throw err;
  }
}
