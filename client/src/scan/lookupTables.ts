import { parseJson, type HandlerPath, type Parsed } from '@trace/protocol';
import type { Database } from '../platform';
import type { ServiceClient } from '../service/serviceClient';
import { replaceLookupTables, type Lookups } from './localDb';

/** The service's download of the lookup tables (session-scoped: what this account may see). */
const lookupsPath = 'app/AppLookups.ashx' as HandlerPath;

const str = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** Reads the download; rows without a number are left out rather than stored half. */
function parseLookups(text: string): Parsed<Lookups> {
  const json = parseJson(text);
  if (!json.ok) return json;
  const value = json.value;
  if (typeof value !== 'object' || value === null)
    return { ok: false, kind: 'shape', error: 'not an object' };
  const o = value as { inv_part?: unknown; customer?: unknown };
  if (!Array.isArray(o.inv_part) || !Array.isArray(o.customer)) {
    return { ok: false, kind: 'shape', error: 'inv_part and customer must be lists' };
  }
  const rows = (list: unknown[], key: string, name: string): Array<[string, string]> =>
    list.flatMap((r): Array<[string, string]> => {
      if (typeof r !== 'object' || r === null) return [];
      const rec = r as Record<string, unknown>;
      const k = str(rec[key]);
      return k === null || k === '' ? [] : [[k, str(rec[name]) ?? '']];
    });
  return {
    ok: true,
    value: {
      inv_part: rows(o.inv_part, 'p_no', 'p_name').map(([p_no, p_name]) => ({ p_no, p_name })),
      customer: rows(o.customer, 'cu_no', 'cu_name').map(([cu_no, cu_name]) => ({ cu_no, cu_name })),
    },
  };
}

/**
 * Refreshes `inv_part` and `customer` from the service. Without an answer (offline, refused)
 * the tables keep what the last refresh stored, so lookups and local pickers still work.
 * Answers whether the tables were replaced.
 */
export async function refreshLookupTables(db: Database, service: ServiceClient): Promise<boolean> {
  const res = await service.getJson(lookupsPath, [], parseLookups, { timeoutMs: 20_000 });
  if (!res.ok) return false;
  await replaceLookupTables(db, res.value);
  return true;
}
