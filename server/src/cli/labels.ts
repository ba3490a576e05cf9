/*
 * Brings CSV records in, issues batches of serials, and lays a batch out as a PDF of labels. A
 * typical path is to issue serials, note the batch number and pass it to the sheet command, which
 * reads the batch back from the store. Bad arguments and unreadable files are refused in prepare,
 * while questions about stored products and batches wait for the returned function.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { loadConfig } from '../config';
import { importKinds, isImportKind } from '../domain/imports';
import { publicBase } from '../domain/labelUri';
import { batchSheetPdf } from '../labels/batchSheet';
import { isLabelLayout, labelLayoutNames } from '../labels/layouts';
import { maxBatchCount, newSerial } from '../domain/serials';
import { findProductByNo } from '../store/products';
import { issueBatch } from '../store/serialBatches';
import { importRecords, importSummary } from '../usecases/imports';
import { checkNo } from './checks';
import { UsageError, type Command } from './table';

/** A file named on the command line, from where the operator ran `npm run admin`. */
function operatorPath(file: string, env: NodeJS.ProcessEnv): string {
  // npm puts its starting directory in INIT_CWD. The || also passes over an empty value, which
  // would otherwise not name that directory.
  return isAbsolute(file) ? file : resolve(env.INIT_CWD || process.cwd(), file);
}

/** The commands that bring records and labels in: bulk import, serial batches, label sheets. */
export const labelCommands: readonly Command[] = [
  {
    name: 'import',
    synopsis: `<${importKinds.join('|')}> <file.csv> [--dry-run] [--partial]`,
    notes: [
      '(a header row names the columns; every row is checked as the edit screens check it;',
      ' nothing is written when a row is refused, unless --partial; nothing is ever deleted)',
    ],
    flags: ['dry-run', 'partial'],
    maxArgs: 2,
    async prepare({ args, flags, io, env }) {
      // The empty default lets a missing kind fail the next check with the same list of kinds as a
      // misspelt one.
      const [kind = '', file] = args;
      if (!isImportKind(kind))
        throw new UsageError(`import: the kind must be one of ${importKinds.join(', ')}`);
      if (file === undefined) throw new UsageError('import needs the CSV file to read');
      const path = operatorPath(file, env);
      let bytes: Buffer;
      try {
        // Read during prepare, which runAdmin awaits before opening the store, so a wrong path
        // never touches the database.
        bytes = await readFile(path);
      } catch (e) {
        throw new UsageError(`cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
      }
      let text: string;
      try {
        // Without fatal, bytes in another encoding would decode to replacement characters and be
        // imported as damaged names. The decoder also drops a leading byte order mark, so it
        // cannot stick to the first column's name.
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new UsageError(`${path} is not UTF-8: save it from the spreadsheet as "CSV UTF-8"`);
      }
      const dryRun = flags.has('dry-run');
      const options = { dryRun, partial: flags.has('partial') };
      return async (store, hasher) => {
        const report = await importRecords(store.db, hasher, kind, text, options);
        // Here the import stopped at one line and there are no outcomes to list. Rows refused one
        // by one arrive in the outcomes instead.
        if (!report.ok) throw new UsageError(`${path}, line ${report.line}: ${report.reason}`);
        io.out('line\tnumber\tresult\treason');
        for (const o of report.outcomes) io.out(`${o.line}\t${o.no}\t${o.result}\t${o.reason ?? ''}`);
        io.out(importSummary(report, dryRun));
        // Refused rows give exit code 1 even with --partial, when the other rows may have been
        // written, so a script can tell that something was left out.
        return report.counts.refused > 0 ? 1 : 0;
      };
    },
  },
  {
    name: 'serials issue',
    synopsis: '--product <p_no> --count <n>',
    notes: [
      `(random serials for the product's labels, up to ${maxBatchCount} a batch; one a line on standard output,`,
      ' the batch number on standard error; the first shipment of each needs no product typed)',
    ],
    options: ['product', 'count'],
    prepare({ opts, io }) {
      const pNo = checkNo('--product', opts.product);
      const countText = opts.count ?? '';
      // The pattern runs first because Number alone would accept forms such as 1e3 or an empty
      // string, which becomes 0. It lets through six digits at most, and maxBatchCount sets the
      // real limit.
      if (!/^[1-9]\d{0,5}$/.test(countText) || Number(countText) > maxBatchCount)
        throw new UsageError(`--count must be a whole number from 1 to ${maxBatchCount}`);
      const count = Number(countText);
      return async (store) => {
        const product = await findProductByNo(store.db, pNo);
        if (!product) throw new UsageError(`product "${pNo}" does not exist`);
        const batch = await issueBatch(store.db, product.id, count, () => newSerial());
        for (const s of batch.serials) io.out(s);
        io.progress?.(`batch ${batch.id}: ${count} serials for product "${pNo}"`);
      };
    },
  },
  {
    name: 'labels sheet',
    synopsis: `--batch <n> [--layout <${labelLayoutNames.join('|')}>] [--out <file.pdf>]`,
    notes: [
      "(a PDF of the batch's labels; the layout defaults to LABEL_LAYOUT; default file labels-<batch>.pdf)",
    ],
    options: ['batch', 'layout', 'out'],
    prepare({ opts, io, env }) {
      const batchText = opts.batch ?? '';
      // At most fifteen digits, so the Number conversion below is exact.
      if (!/^[1-9]\d{0,14}$/.test(batchText)) throw new UsageError('--batch must be a batch number');
      if (opts.layout !== undefined && !isLabelLayout(opts.layout))
        throw new UsageError(`--layout must be one of ${labelLayoutNames.join(', ')}`);
      const layout = opts.layout;
      const out = operatorPath(opts.out ?? `labels-${batchText}.pdf`, env);
      return async (store) => {
        const config = loadConfig(env);
        // This base goes into the label addresses; the localhost address is the fallback handed to
        // publicBase beside the configured one.
        const base = publicBase(config.publicUrl, `http://localhost:${config.port}`);
        // A layout given on the command line wins over the configured one.
        const chosen = layout !== undefined && isLabelLayout(layout) ? layout : config.labelLayout;
        const pdf = await batchSheetPdf(store.db, Number(batchText), base, chosen, (done, pages) =>
          io.progress?.(`page ${done} of ${pages}`),
        );
        // Checked before writing, so an unknown batch neither creates a file nor replaces an
        // existing one.
        if (!pdf) throw new UsageError(`batch ${batchText} does not exist`);
        await writeFile(out, pdf);
        io.out(`wrote ${out} (${chosen})`);
      };
    },
  },
];
