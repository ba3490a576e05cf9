/*
 * Checks that an EPCIS export depends on the deployment's settings and not on the machine's time
 * zone. One temporary SQLite directory is seeded with three movements and closed, then separate
 * processes export it under different TZ values and the parsed events are compared.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStore } from '../store/database';
import { plainAccount } from '../testing';

// The command line in processes of its own, each in another zone of its machine: what it writes
// depends on the deployment's settings and the stored events alone.

const admin = fileURLToPath(new URL('./admin.ts', import.meta.url));
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'epcis-cli-'));
  const store = await openStore({ kind: 'sqlite-file', dataDir });
  try {
    const dealer = await plainAccount(store.db, 'dealer', 'D1');
    // Either side of New York's change of clocks, and a Shanghai midnight.
    const times = [Date.UTC(2024, 2, 10, 6, 59), Date.UTC(2024, 2, 10, 7, 1), Date.UTC(2024, 4, 1, 16)];
    // Date.UTC counts months from zero, so these are 10 March 06:59 and 07:01 UTC, which New
    // York's clocks show as 01:59 and 03:01, and 1 May 16:00 UTC, midnight of 2 May in Shanghai.
    await store.db
      .insertInto('movements')
      .values(
        times.map((at, i) => ({
          serial: `S${i}`,
          kind: 'ship' as const,
          from_id: null,
          to_id: dealer,
          ship_no: 'SH1',
          po_no: '',
          st_no: '',
          remark: '',
          actor_id: dealer,
          at,
          event_at: at,
        })),
      )
      .execute();
  } finally {
    // Closed before the child processes open the same database.
    await store.close();
  }
}, 60_000);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Event {
  eventID: string;
  eventTime: string;
  eventTimeZoneOffset: string;
  epcList: string[];
}

async function exportIn(tz: string, settings: Record<string, string> = {}): Promise<Event[]> {
  // The number of settings is part of the name because UTC is exported twice at once: UTC-0.jsonld
  // and UTC-2.jsonld must not overwrite each other.
  const out = join(dataDir, `${tz.replace('/', '-')}-${Object.keys(settings).length}.jsonld`);
  // A non-zero exit rejects here and fails the test. The blank values override what the
  // developer's own environment holds, and the settings come last so that they override the
  // blanks.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', admin, 'export', 'epcis', '--out', out], {
    env: {
      ...process.env,
      TZ: tz,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TIME_ZONE: '',
      PUBLIC_URL: '',
      ...settings,
    },
  });
  return (JSON.parse(readFileSync(out, 'utf8')) as { epcisBody: { eventList: Event[] } }).epcisBody.eventList;
}

it('exports the same ids and times from any zone of the machine, in the deployment zone', async () => {
  const [utc, ny, tokyo, nyDeployment] = await Promise.all([
    exportIn('UTC'),
    exportIn('America/New_York'),
    exportIn('Asia/Tokyo'),
    exportIn('UTC', { TIME_ZONE: 'America/New_York', PUBLIC_URL: 'https://trace.example.cn' }),
  ]);
  expect(ny).toEqual(utc);
  expect(tokyo).toEqual(utc);
  // With TIME_ZONE blank the expected offset is +08:00, whatever TZ the process had.
  expect(utc.map((e) => e.eventTimeZoneOffset)).toEqual(['+08:00', '+08:00', '+08:00']);
  expect(utc[0]?.epcList).toEqual(['http://localhost:8080/app/wl.aspx?c=S0']);
  // Another deployment's settings change offsets and addresses, never what names an event.
  expect(nyDeployment.map((e) => e.eventTimeZoneOffset)).toEqual(['-05:00', '-04:00', '-04:00']);
  expect(nyDeployment[0]?.epcList).toEqual(['https://trace.example.cn/app/wl.aspx?c=S0']);
  expect(nyDeployment.map((e) => [e.eventID, e.eventTime])).toEqual(utc.map((e) => [e.eventID, e.eventTime]));
}, 60_000);
