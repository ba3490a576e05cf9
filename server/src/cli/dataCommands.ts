/*
 * Turns two commands into files on disk: a streamed EPCIS document of the movements, and a copy of
 * the SQLite database. In both, prepare checks the arguments and settles the output name before a
 * store is open, and the function it returns does the work once runAdmin has opened one. The
 * export pulls rows through generators straight into the file, so its count is complete only when
 * the pipeline has ended.
 */
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isAbsolute, resolve } from 'node:path';
import { loadConfig } from '../config';
import {
  epcisDocument,
  parseRange,
  rangeErrorText,
  type DocumentSettings,
  type ExportMovement,
} from '../domain/epcis';
import { BackupError, backupSqlite } from '../store/backup';
import type { Store } from '../store/database';
import { exportMovements } from '../store/movementExport';
import { checkText } from './checks';
import { UsageError, type AdminIo, type Command } from './table';

/** Copies of the data: the custody events as EPCIS, the SQLite database as a file. */
export const dataCommands: readonly Command[] = [
  {
    name: 'export epcis',
    synopsis: '[--from <YYYY-MM-DD>] [--to <YYYY-MM-DD>] [--serial <snno>] [--out <file>]',
    notes: [
      '(custody events as an EPCIS 2.0 document; --to counts its whole day; default file epcis-<from>-<to>.jsonld)',
    ],
    options: ['from', 'to', 'serial', 'out'],
    prepare({ opts, io, env }) {
      const { timeZone, publicUrl, port } = loadConfig(env);
      // A missing end goes in as an empty string. The result is either a range or an object with
      // an error key, so this test must come before the range is spread into the filter.
      const range = parseRange(opts.from ?? '', opts.to ?? '', timeZone);
      if ('error' in range) throw new UsageError(`--from/--to: ${rangeErrorText(range)}`);
      const serial = opts.serial === undefined ? undefined : checkText('--serial', opts.serial, 64, true);
      const out = opts.out ?? `epcis-${opts.from ?? 'start'}-${opts.to ?? 'now'}.jsonld`;
      return async (store) => {
        const n = await exportEpcis(
          store,
          { ...range, ...(serial === undefined ? {} : { serial }) },
          out,
          io,
          { timeZone, base: publicUrl || `http://localhost:${port}` },
        );
        io.out(`wrote ${n} events to ${out}`);
      };
    },
  },
  {
    name: 'backup',
    synopsis: '<file>',
    notes: [
      '(a consistent copy of the SQLite database, taken while the service runs; on PostgreSQL use pg_dump)',
    ],
    maxArgs: 1,
    prepare({ args, io, env }) {
      const file = args[0];
      if (file === undefined) throw new UsageError('backup needs the file to write');
      // npm sets INIT_CWD to the directory it was started from, so a relative name lands where the
      // operator typed it.
      const base = env.INIT_CWD || process.cwd();
      const target = isAbsolute(file) ? file : resolve(base, file);
      return async (store) => {
        let shown = -1;
        try {
          const { pages } = await backupSqlite(store, target, (done, total) => {
            // An empty total would divide to NaN, which passes no comparison, so it counts as
            // finished. From -1 the first line comes at 9% or more; after one at 12% the next
            // waits for 22%.
            const percent = total === 0 ? 100 : Math.floor((done / total) * 100);
            if (percent >= shown + 10) {
              shown = percent;
              io.out(`backup: ${percent}%`);
            }
          });
          io.out(`backup written to ${target} (${pages} pages)`);
        } catch (e) {
          if (e instanceof BackupError) throw new UsageError(e.message);
          throw e;
        }
      };
    },
  },
];

async function exportEpcis(
  store: Store,
  filter: Parameters<typeof exportMovements>[1],
  out: string,
  io: AdminIo,
  settings: DocumentSettings,
): Promise<number> {
  let n = 0;
  // Counts each movement as the document asks for it, so progress follows the writing.
  async function* counted(): AsyncGenerator<ExportMovement> {
    for await (const m of exportMovements(store.db, filter)) {
      n += 1;
      if (n % 100_000 === 0) io.progress?.(`${n} events written`);
      yield m;
    }
  }
  await pipeline(Readable.from(epcisDocument(counted(), settings)), createWriteStream(out));
  return n;
}
