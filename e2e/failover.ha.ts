// The failover test (scripts/test-ha.sh): two instances behind nginx on a three-node PostgreSQL
// cluster under Patroni, reached through haproxy's leader port. 500 stations ship and return and a
// file of 100,000 lines goes in while the leader's Patroni and PostgreSQL are SIGKILLed together;
// then the old leader comes back as a replica, and a second round kills the synchronous replica.
//
// It prints what it counts: acknowledged scans lost and doubled, upload lines lost and doubled,
// seconds from the kill until writes are acknowledged again, 5xx answers outside that window,
// /healthz meanwhile, and the warnings and errors of each instance's log. It asserts those goals
// with HA_ASSERT=1 (as CI runs it); without, it reports and passes.
// What the cluster must do by itself (elect a new leader, take the old one back) is always asserted.
import { Agent, request } from 'node:http';
import { paths } from '@trace/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../server/src/store/database';
import { createProduct } from '../server/src/store/products';
import { account, sessionCookie } from '../bench/accounts';
import { startCluster, type Cluster } from './cluster';
import { recordListeners, startPatroniCluster, type PatroniCluster, type PatroniNode } from './patroni';

const assertGoals = process.env.HA_ASSERT === '1';
const stations = Number(process.env.HA_STATIONS ?? 500);
const uploadLines = Number(process.env.HA_UPLOAD_LINES ?? 100_000);
/** Round one's length; the leader is killed once the upload is under way, at most halfway. */
const leaderRoundSeconds = Number(process.env.HA_SECONDS ?? 70);
const replicaRoundSeconds = 30;
/** A station waits this long for a reply, as the phone's request does, then sends the code again. */
const requestTimeoutSeconds = 20;
const dealerNo = 'D001';
const productNo = 'P100';

type Kind = 'ship' | 'return';
interface Answer {
  kind: Kind;
  serial: string;
  sentAt: number;
  at: number;
  status: number;
  acked: boolean;
  retry: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const seconds = (ms: number) => (ms / 1000).toFixed(1);

interface LoadResult {
  requests: number;
  perSecond: number;
  /** Requests that got no answer within the timeout, or a broken connection. */
  unanswered: number;
  /** The first body seen for each kind and status, to show what a path answered. */
  samples: Map<string, string>;
}

function send(
  agent: Agent,
  url: URL,
  path: string,
  cookie: string,
  body: string | null,
): Promise<{ status: number; body: string }> {
  return new Promise((done) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path,
        method: body === null ? 'GET' : 'POST',
        headers: {
          cookie,
          ...(body === null ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
        timeout: requestTimeoutSeconds * 1000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
        res.on('error', () => done({ status: 0, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done({ status: 0, body: '' }));
    req.end(body ?? undefined);
  });
}

/**
 * Stations at work through nginx, each one request at a time as a phone sends them: most ship
 * new serials from headquarters to the dealer, every fifth takes back a serial shipped before (a
 * return). A code that got no answer or a 5xx is sent again a second later, as the user scans it
 * again; a refusal or an OK ends it.
 */
async function runStations(
  base: string,
  cookies: readonly string[],
  run: string,
  durationS: number,
  answers: Answer[],
): Promise<LoadResult> {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: stations });
  const shipQuery = `shipcu_no=${dealerNo}&ship_no=SH${run}&po_no=&p_no=${productNo}&st_no=&lot_no=&delyn=N`;
  const returnable: string[] = [];
  const samples = new Map<string, string>();
  const until = Date.now() + durationS * 1000;
  let next = 0;
  let unanswered = 0;
  const station = async (n: number) => {
    const cookie = cookies[n % cookies.length] ?? '';
    const returns = n % 5 === 4;
    let pending: { kind: Kind; serial: string } | null = null;
    while (Date.now() < until) {
      const retry = pending !== null;
      if (!pending) {
        const back = returns ? returnable.shift() : undefined;
        pending = back
          ? { kind: 'return', serial: back }
          : { kind: 'ship', serial: `S${run}${String(++next).padStart(8, '0')}` };
      }
      const { kind, serial } = pending;
      const sentAt = Date.now();
      const reply =
        kind === 'return'
          ? await send(
              agent,
              url,
              `/${paths.adminReturn}`,
              cookie,
              `cu_no=&snno=${serial}&remark=&retype=1&mycu_no=&xtunitcode=`,
            )
          : await send(agent, url, `/${paths.adminShip}?cu_no=&snno=${serial}&${shipQuery}`, cookie, null);
      const acked = reply.status === 200 && reply.body.startsWith('1|OK');
      answers.push({ kind, serial, sentAt, at: Date.now(), status: reply.status, acked, retry });
      const sampleKey = `${kind} ${reply.status}${acked ? ' OK' : ''}${retry ? ' (sent again)' : ''}`;
      if (!samples.has(sampleKey)) samples.set(sampleKey, reply.body.slice(0, 100));
      if (reply.status === 0) unanswered++;
      if (acked && kind === 'ship') returnable.push(serial);
      if (reply.status === 0 || reply.status >= 500) await sleep(1000);
      else pending = null;
    }
  };
  const t0 = Date.now();
  await Promise.all(Array.from({ length: stations }, (_, n) => station(n)));
  agent.destroy();
  return {
    requests: answers.length,
    perSecond: answers.length / ((Date.now() - t0) / 1000),
    unanswered,
    samples,
  };
}

/** Statuses of an instance's /healthz, polled directly, as changes. */
function pollHealth(instances: Cluster['instances']) {
  const changes: { instance: number; at: number; status: string }[] = [];
  const last = new Map<number, string>();
  let stop = false;
  const loops = instances.map(async (inst, i) => {
    while (!stop) {
      let status: string;
      try {
        const res = await fetch(`${inst.url}/healthz`, { signal: AbortSignal.timeout(3000) });
        status = `${res.status} ${(await res.text()).slice(0, 60)}`;
      } catch (err) {
        status = `no answer (${err instanceof Error ? err.name : 'error'})`;
      }
      if (last.get(i) !== status) {
        last.set(i, status);
        changes.push({ instance: i, at: Date.now(), status });
      }
      await sleep(250);
    }
  });
  return {
    changes,
    async stop() {
      stop = true;
      await Promise.all(loops);
    },
  };
}

/** Warnings and errors of an instance's log from a moment on, grouped by message. */
function logDigest(log: string, since: number, origin: number): string[] {
  const groups = new Map<string, { n: number; first: number; last: number }>();
  const other: string[] = [];
  for (const line of log.split('\n')) {
    if (!line.startsWith('{')) {
      // A crash's stack, written by node itself.
      if (line.trim()) other.push(`  | ${line.slice(0, 200)}`);
      continue;
    }
    let entry: { level?: number; time?: number; msg?: string; err?: { message?: string; code?: string } };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      continue;
    }
    const at = entry.time ?? 0;
    const info = entry.msg === 'following session endings';
    if (at < since || ((entry.level ?? 0) < 40 && !info)) continue;
    const level = entry.level ?? 0;
    const key = `${level >= 60 ? 'fatal' : level >= 50 ? 'error' : level >= 40 ? 'warn' : 'info'} ${entry.msg ?? ''}${
      entry.err ? `: ${entry.err.code ?? ''} ${(entry.err.message ?? '').slice(0, 100)}` : ''
    }`;
    const g = groups.get(key) ?? { n: 0, first: at, last: at };
    g.n++;
    g.last = at;
    groups.set(key, g);
  }
  return [
    ...[...groups].map(
      ([k, g]) => `  ${g.n}× ${k} (${seconds(g.first - origin)} s … ${seconds(g.last - origin)} s)`,
    ),
    ...other.slice(0, 40),
  ];
}

interface RoundFigures {
  acked: number;
  lost: string[];
  doubled: string[];
  recoveryMs: number | null;
  fiveXxOutside: number;
  longestAckGapMs: number;
  retries: number;
  retriesRefusedStored: number;
}

/** What the database holds of a round's serials, against what the stations were told. */
async function countRound(
  client: pg.Client,
  run: string,
  answers: readonly Answer[],
  killAt: number,
  window: 'recovery' | 'none',
): Promise<RoundFigures> {
  const shipNo = `SH${run}`;
  const rows = (
    await client.query<{ serial: string; kind: string; n: string }>(
      `select serial, kind, count(*) as n from movements where serial like $1 and kind in ('ship', 'return') group by serial, kind`,
      [`S${run}%`],
    )
  ).rows;
  const stored = new Map(rows.map((r) => [`${r.kind} ${r.serial}`, Number(r.n)]));
  const ackedKeys = new Set(answers.filter((a) => a.acked).map((a) => `${a.kind} ${a.serial}`));
  const lost = [...ackedKeys].filter((k) => !stored.has(k));
  const doubled = [...stored].filter(([, n]) => n > 1).map(([k, n]) => `${k} ×${n}`);
  const shipRows = Number(
    (
      await client.query<{ n: string }>(
        `select count(*) as n from movements where ship_no = $1 and kind = 'ship'`,
        [shipNo],
      )
    ).rows[0]?.n,
  );
  if (shipRows !== [...stored.keys()].filter((k) => k.startsWith('ship ')).length)
    doubled.push('ship rows outside the count');
  const firstAck = answers.filter((a) => a.acked && a.sentAt > killAt).sort((a, b) => a.at - b.at)[0];
  const recoveryMs = firstAck ? firstAck.at - killAt : null;
  const windowEnd = window === 'recovery' ? killAt + (recoveryMs ?? Infinity) : killAt;
  const fiveXxOutside = answers.filter(
    (a) => a.status >= 500 && (window === 'none' || a.at < killAt || a.at > windowEnd),
  ).length;
  const ackTimes = answers
    .filter((a) => a.acked)
    .map((a) => a.at)
    .sort((a, b) => a - b);
  let longestAckGapMs = 0;
  for (let i = 1; i < ackTimes.length; i++)
    longestAckGapMs = Math.max(longestAckGapMs, (ackTimes[i] as number) - (ackTimes[i - 1] as number));
  const retries = answers.filter((a) => a.retry);
  const retriesRefusedStored = retries.filter(
    (a) => a.status === 200 && !a.acked && stored.has(`${a.kind} ${a.serial}`),
  ).length;
  return {
    acked: ackedKeys.size,
    lost,
    doubled,
    recoveryMs,
    fiveXxOutside,
    longestAckGapMs,
    retries: retries.length,
    retriesRefusedStored,
  };
}

/** Status counts by kind of request, before the kill, in the window, after it. */
function statusTable(answers: readonly Answer[], killAt: number, windowEnd: number): string[] {
  const table = new Map<string, number>();
  for (const a of answers) {
    const phase = a.at < killAt ? 'before' : a.at <= windowEnd ? 'window' : 'after';
    const what = a.acked ? 'acknowledged' : `${a.status}`;
    const key = `${phase} ${a.kind}${a.retry ? ' (sent again)' : ''}: ${what}`;
    table.set(key, (table.get(key) ?? 0) + 1);
  }
  return [...table].sort().map(([k, n]) => `  ${k} ×${n}`);
}

function printRound(title: string, f: RoundFigures, result: LoadResult): void {
  console.log(
    [
      `== ${title}`,
      `requests ${result.requests} (${result.perSecond.toFixed(0)}/s), ${result.unanswered} without an answer (time-out or connection lost)`,
      `acknowledged scans ${f.acked}: lost ${f.lost.length}, doubled ${f.doubled.length}`,
      `writes acknowledged again ${f.recoveryMs === null ? 'never' : `${seconds(f.recoveryMs)} s`} after the kill; longest stretch without an acknowledgement ${seconds(f.longestAckGapMs)} s`,
      `5xx answers outside that window: ${f.fiveXxOutside}`,
      `codes sent again after a 5xx or no answer: ${f.retries}; of these, refused although the first attempt had been stored: ${f.retriesRefusedStored}`,
      'first answer seen per path and status:',
      ...[...result.samples].sort().map(([k, body]) => `  ${k}: ${JSON.stringify(body)}`),
      ...(f.lost.length ? [`lost, first: ${f.lost.slice(0, 5).join(', ')}`] : []),
      ...(f.doubled.length ? [`doubled, first: ${f.doubled.slice(0, 5).join(', ')}`] : []),
    ].join('\n'),
  );
}

async function uploadFile(url: string, cookie: string, run: string): Promise<string> {
  const lines: string[] = [];
  for (let i = 0; i < uploadLines; i++)
    lines.push(`U${run}${String(i).padStart(8, '0')},${dealerNo},${productNo},2026-3-5 9:5,,SHU${run},,\r\n`);
  const form = new FormData();
  form.append('inputName1', new Blob([lines.join('')], { type: 'text/plain' }), `up${run}.txt`);
  const res = await fetch(`${url}${paths.upload}?cu_no=nh4036&xtunitcode=&filename=up${run}.txt`, {
    method: 'POST',
    headers: { cookie },
    body: form,
  });
  return `${res.status} ${await res.text()}`;
}

async function query(url: string, text: string, params: unknown[] = []): Promise<pg.QueryResultRow[]> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    return (await c.query<pg.QueryResultRow>(text, params)).rows;
  } finally {
    await c.end().catch(() => undefined);
  }
}

async function uploadState(url: string, filename: string) {
  try {
    const rows = await query(
      url,
      `select id, state, lines_done, lines_total, lines_ok, lines_duplicate, lines_refused, error from uploads where filename = $1`,
      [filename],
    );
    return rows[0] as
      | {
          id: number;
          state: string;
          lines_done: number;
          lines_total: number;
          lines_ok: number;
          lines_duplicate: number;
          lines_refused: number;
          error: string | null;
        }
      | undefined;
  } catch {
    return undefined;
  }
}

describe('the service on a PostgreSQL cluster under Patroni, its leader killed mid-load', () => {
  let db: PatroniCluster;
  let service: Cluster;
  let cookies: string[] = [];
  let uploadCookie = '';

  beforeAll(async () => {
    db = await startPatroniCluster();
    const store = await openStore({ kind: 'pg', url: db.leaderUrl });
    const hq = await account(store.db, 'headquarters', 'HQHA');
    await account(store.db, 'dealer', dealerNo);
    await createProduct(store.db, { p_no: productNo, name: '电热水器', type: 'cus' });
    for (let i = 0; i < stations; i++) cookies.push(await sessionCookie(store.db, hq));
    uploadCookie = await sessionCookie(store.db, await account(store.db, 'headquarters', 'HQUP'));
    await store.close();
    service = await startCluster(db.leaderUrl, 2);
    recordListeners([...service.instances.map((i) => i.port), Number(new URL(service.url).port)]);
  });

  afterAll(async () => {
    await service?.close();
    await db?.close();
    cookies = [];
  });

  it('loses nothing acknowledged when the leader is lost, takes the old leader back, and rides out a replica lost', async () => {
    const run = Date.now().toString(36).toUpperCase();
    const started = Date.now();
    const health = pollHealth(service.instances);
    const answers: Answer[] = [];
    const load = runStations(service.url, cookies, run, leaderRoundSeconds, answers);

    // The file goes in while the stations work; the leader goes once its lines are being taken in.
    await sleep(3000);
    const filename = `up${run}.txt`;
    const uploaded = await uploadFile(service.url, uploadCookie, run);
    console.log(`upload of ${uploadLines} lines answered ${uploaded}`);
    // Mid-load: the stations well under way, the file partly in.
    const earliest = started + 5000;
    const latest = started + (leaderRoundSeconds * 1000) / 2;
    while (Date.now() < latest) {
      const done = (await uploadState(db.leaderUrl, filename))?.lines_done ?? 0;
      if (Date.now() >= earliest && done > 0) break;
      await sleep(250);
    }
    const before = await uploadState(db.leaderUrl, filename);
    if (before && before.lines_done >= before.lines_total)
      console.log('the upload was in before the kill: its figures below say nothing of a failover');
    const victim = (await db.leader()) as PatroniNode;
    expect(victim).not.toBeNull();
    const killAt = Date.now();
    victim.killHard();
    console.log(
      `killed the leader ${victim.name} (Patroni and PostgreSQL) ${seconds(killAt - started)} s into the load; upload at ${before?.lines_done ?? 0}/${before?.lines_total ?? 0} lines`,
    );
    const promoted = await db.waitFor(
      'a new leader',
      (m) => m.some((x) => x.role === 'leader' && x.name !== victim.name && x.state === 'running'),
      60_000,
    );
    const newLeader = promoted.find((m) => m.role === 'leader')?.name;
    console.log(`${newLeader} leads ${seconds(Date.now() - killAt)} s after the kill`);
    const result = await load;

    // Requests under way when the load stopped may still be landing.
    await sleep(2000);
    const check = new pg.Client({ connectionString: db.leaderUrl });
    await check.connect();
    const round1 = await countRound(check, run, answers, killAt, 'recovery');
    printRound('the leader killed', round1, result);
    const windowEnd = killAt + (round1.recoveryMs ?? Infinity);
    console.log(['answers by kind and phase:', ...statusTable(answers, killAt, windowEnd)].join('\n'));

    // The upload: every line once, as an event or a line result, whether it finished or not.
    const uploadDeadline = Date.now() + 120_000;
    let upload = await uploadState(db.leaderUrl, filename);
    while (Date.now() < uploadDeadline && upload?.state !== 'done' && upload?.state !== 'failed') {
      await sleep(1000);
      upload = await uploadState(db.leaderUrl, filename);
    }
    const counts = upload
      ? (
          await check.query<{ lines: string; events: string }>(
            `select count(distinct upload_line) as lines, count(*) as events from movements where upload_id = $1`,
            [upload.id],
          )
        ).rows[0]
      : undefined;
    const results = upload
      ? Number(
          (
            await check.query<{ n: string }>(
              `select count(*) as n from upload_line_results where upload_id = $1`,
              [upload.id],
            )
          ).rows[0]?.n,
        )
      : 0;
    const uploadDoubled = Number(counts?.events ?? 0) - Number(counts?.lines ?? 0);
    const uploadLost = uploadLines - Number(counts?.lines ?? 0) - results;
    console.log(
      `upload: ${upload?.state ?? 'not stored'} ${Date.now() >= uploadDeadline ? '(still not finished 120 s after the load)' : ''}, ${upload?.lines_done ?? 0}/${upload?.lines_total ?? 0} lines done; events for ${counts?.lines ?? 0} lines, line results ${results}: lost ${uploadLost}, doubled ${uploadDoubled}${upload?.error ? `; error: ${upload.error}` : ''}`,
    );

    // The old leader comes back as a replica of the new one.
    const rejoinFrom = Date.now();
    victim.start();
    const back = await db.waitFor(
      'the old leader back as a replica',
      (m) => {
        const lead = m.find((x) => x.role === 'leader');
        const old = m.find((x) => x.name === victim.name);
        return (
          !!lead &&
          m.some((x) => x.role === 'sync_standby') &&
          !!old &&
          old.role !== 'leader' &&
          old.state === 'running' &&
          typeof old.lag === 'number' &&
          (old as { timeline?: number }).timeline === (lead as { timeline?: number }).timeline
        );
      },
      120_000,
    );
    console.log(
      `${victim.name} streams again ${seconds(Date.now() - rejoinFrom)} s after its start: ${JSON.stringify(back.map((m) => [m.name, m.role, m.state, m.lag]))}`,
    );

    // Round two: the synchronous replica is lost; writes go on.
    const run2 = Date.now().toString(36).toUpperCase();
    const answers2: Answer[] = [];
    const load2 = runStations(service.url, cookies, run2, replicaRoundSeconds, answers2);
    await sleep(10_000);
    const sync = db.nodes.find((n) => n.name === back.find((m) => m.role === 'sync_standby')?.name);
    expect(sync).toBeDefined();
    const kill2At = Date.now();
    sync?.killHard();
    console.log(`killed the synchronous replica ${sync?.name}`);
    const result2 = await load2;
    await sleep(2000);
    const round2 = await countRound(check, run2, answers2, kill2At, 'none');
    printRound('the synchronous replica killed', round2, result2);
    console.log(['answers by kind and phase:', ...statusTable(answers2, kill2At, kill2At)].join('\n'));
    await check.end();
    await health.stop();

    console.log(
      [
        '/healthz, seconds from the leader kill:',
        ...health.changes.map((c) => `  instance ${c.instance} ${seconds(c.at - killAt)} s: ${c.status}`),
      ].join('\n'),
    );
    service.instances.forEach((inst, i) =>
      console.log(
        [
          `instance ${i} log from the kill (warnings, errors, LISTEN state):`,
          ...logDigest(inst.log(), killAt, killAt),
        ].join('\n'),
      ),
    );

    if (assertGoals) {
      expect(round1.lost).toEqual([]);
      expect(round1.doubled).toEqual([]);
      expect(round1.recoveryMs).not.toBeNull();
      expect(round1.recoveryMs ?? Infinity).toBeLessThanOrEqual(30_000);
      expect(round1.fiveXxOutside).toBe(0);
      // A code sent again after its first attempt was stored unseen (the commit's answer lost with
      // the leader) is answered as that attempt, never refused as a second scan.
      expect(round1.retriesRefusedStored).toBe(0);
      expect(upload?.state).toBe('done');
      expect({ uploadLost, uploadDoubled }).toEqual({ uploadLost: 0, uploadDoubled: 0 });
      expect(round2.lost).toEqual([]);
      expect(round2.doubled).toEqual([]);
      expect(round2.fiveXxOutside).toBe(0);
      expect(health.changes.filter((c) => c.at < killAt && !c.status.startsWith('200'))).toEqual([]);
      // Both instances came through: each one's last /healthz said ready.
      for (const i of service.instances.keys())
        expect(health.changes.filter((c) => c.instance === i).at(-1)?.status, `instance ${i}`).toMatch(
          /^200/,
        );
    }
  });
});
