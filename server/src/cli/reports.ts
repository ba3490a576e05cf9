/*
 * Compares the report's kept totals with a fresh count of the events, or rebuilds them from those
 * events. Verify prints the differences and leaves mending them to refill; both take the time zone
 * from the configuration.
 */
import { loadConfig } from '../config';
import { localDate } from '../domain/reportPeriod';
import { ensureTotals, fillTotals, verifyTotals } from '../usecases/reportTotals';
import type { TotalDifference } from '../store/totalsRecount';
import type { Command } from './table';

const dayMs = 86_400_000;

/** A difference as an operator reads it: which figure, whose, which day, kept against counted. */
function differenceLine(d: TotalDifference): string {
  // Scope 0 is the total over all accounts.
  const whose = d.scope === 0 ? 'everyone' : `account id ${d.scope}`;
  // A day number counts days of the zone's wall clock, which is UTC's calendar shifted.
  const day = localDate(d.day * dayMs, 'UTC');
  return `${d.figure} ${d.key} for ${whose} on ${day}: kept ${d.kept}, counted ${d.counted}`;
}

export const reportCommands: readonly Command[] = [
  {
    name: 'reports verify',
    synopsis: '',
    notes: ["(counts the report's totals again from the events and prints every difference)"],
    prepare({ io, env }) {
      const { timeZone } = loadConfig(env);
      return async (store) => {
        // Runs before the comparison, so totals not yet kept in the configured zone are filled
        // first and not reported as differences.
        if (await ensureTotals(store.db, timeZone))
          io.out(`totals were not kept in ${timeZone} yet: filled them`);
        const { differences } = await verifyTotals(store.db);
        for (const d of differences) io.out(differenceLine(d));
        io.out(
          differences.length === 0
            ? 'report totals: no difference'
            : `report totals: ${differences.length} difference(s); "npm run admin -- reports refill" counts them again`,
        );
        // The exit code lets a scheduled job notice a difference without reading the text.
        return differences.length === 0 ? 0 : 1;
      };
    },
  },
  {
    name: 'reports refill',
    synopsis: '',
    notes: ["(counts the report's totals again from every event, in the configured time zone)"],
    prepare({ io, env }) {
      const { timeZone } = loadConfig(env);
      return async (store) => {
        await fillTotals(store.db, timeZone);
        io.out(`report totals counted again from the events (${timeZone})`);
      };
    },
  },
];
