import { parseStationLookups, paths } from '@trace/protocol';
import type { Database } from '../platform';
import type { ServiceClient } from '../service/serviceClient';
import { replaceLookupTables } from './localDb';

/**
 * Refreshes `inv_part` and `customer` from the service. Without an answer (offline, refused)
 * the tables keep what the last refresh stored, so lookups and local pickers still work.
 * Answers whether the tables were replaced.
 */
export async function refreshLookupTables(db: Database, service: ServiceClient): Promise<boolean> {
  const res = await service.getJson(paths.lookups, [], parseStationLookups, { timeoutMs: 20_000 });
  if (!res.ok) return false;
  await replaceLookupTables(db, res.value);
  return true;
}
