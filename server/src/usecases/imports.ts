/*
 * Turns the text of one CSV file into database writes and a report of what became of its rows. The
 * text is checked first, then the existing records that its rows mention are looked up in bulk,
 * and a plan is made from the rows and that state together. The plan carries both the outcomes to
 * report and the records to write, so a dry run takes the same path and stops short of hashing and
 * writing. The summary line is worded from the same counts the report holds.
 */
import type { PasswordHasher } from '../domain/passwords';
import {
  checkImportFile,
  importKinds,
  planImport,
  type ImportKind,
  type ImportState,
  type RowOutcome,
} from '../domain/imports';
import type { Db } from '../store/database';
import {
  accountsByNo,
  inspectedUnitsByPhones,
  productsByGtin,
  productsByNo,
  writeImport,
  type ImportWrites,
} from '../store/imports';

export interface ImportOptions {
  /** Check and report only; nothing is written. */
  dryRun: boolean;
  /** Write the rows that pass even when others are refused. */
  partial: boolean;
}

/**
 * `ok: false` means the file as a whole failed its check. Refused rows still come back under `ok:
 * true`, so a caller has to read `written` and `counts` to learn what was stored.
 */
export type ImportReport =
  | { ok: false; line: number; reason: string }
  | {
      ok: true;
      outcomes: RowOutcome[];
      /** Whether anything was written: not on a dry run, nor when a row was refused without `partial`. */
      written: boolean;
      counts: Record<RowOutcome['result'], number>;
    };

/**
 * Imports one CSV file of one kind of record: every row checked by the edit screens' rules, then
 * against what exists; all or nothing unless `partial`.
 */
export async function importRecords(
  db: Db,
  hasher: PasswordHasher,
  kind: ImportKind,
  text: string,
  options: ImportOptions,
): Promise<ImportReport> {
  const checked = checkImportFile(kind, text);
  if (!checked.ok) return checked;
  // Only the maps that this kind of import needs are filled below; the others reach the planner
  // empty.
  const state: ImportState = {
    products: new Map(),
    gtins: new Map(),
    accounts: new Map(),
    phones: new Map(),
  };
  // Plain loops: a file may hold 100,000 rows, and every array made per row is garbage to collect.
  const nos = new Set<string>();
  const gtins: string[] = [];
  const phones = new Set<string>();
  for (const { checked: c } of checked.rows) {
    // A refused row adds no keys to look up, but it stays in `checked.rows`, so the planner still
    // receives it.
    if ('refused' in c) continue;
    if (c.kind === 'product') {
      nos.add(c.row.p_no);
      if (c.row.gtin !== null) gtins.push(c.row.gtin);
    } else {
      nos.add(c.row.cu_no);
      // A parent is named by its account number too, so one query serves both the rows and their
      // parents.
      if (c.row.parent !== '') nos.add(c.row.parent);
      phones.add(c.row.phone);
    }
  }
  if (kind === 'products') {
    state.products = new Map((await productsByNo(db, [...nos])).map((p) => [p.p_no, p]));
    state.gtins = new Map(
      (await productsByGtin(db, gtins)).flatMap((p) => (p.gtin === null ? [] : [[p.gtin, p.p_no] as const])),
    );
  } else {
    // Store columns are renamed to the names the import rows use, such as `address` to `addr`; the
    // mapping of `changedAccounts` below turns them back.
    state.accounts = new Map(
      (await accountsByNo(db, [...nos])).map((a) => [
        a.account_no,
        {
          id: a.id,
          role: a.role,
          parent_id: a.parent_id,
          fields: {
            cu_no: a.account_no,
            cu_name: a.name,
            phone: a.phone,
            linkman: a.linkman,
            province: a.province,
            city: a.city,
            addr: a.address,
            remark: a.remark,
          },
        },
      ]),
    );
    if (kind === 'inspected-units') {
      state.phones = new Map(
        (await inspectedUnitsByPhones(db, [...phones])).map((u) => [u.phone, u.account_no]),
      );
    }
  }

  const plan = planImport(checked.rows, state);
  const counts = { created: 0, updated: 0, unchanged: 0, refused: 0 };
  for (const o of plan.outcomes) counts[o.result] += 1;
  // With 10 rows and 2 refused, nothing is written unless `partial` is set. With all 10 refused,
  // 10 < 10 fails and nothing is written even then; the same test stops a plan with no outcomes.
  const written =
    !options.dryRun && (counts.refused === 0 || options.partial) && counts.refused < plan.outcomes.length;
  if (written) {
    const writes: ImportWrites = {
      newProducts: plan.newProducts,
      changedProducts: plan.changedProducts,
      newAccounts: [],
      changedAccounts: plan.changedAccounts.map(({ id, row }) => ({
        id,
        fields: {
          name: row.cu_name,
          phone: row.phone,
          linkman: row.linkman,
          province: row.province,
          city: row.city,
          address: row.addr,
          remark: row.remark,
        },
      })),
    };
    const made: ImportWrites['newAccounts'][number][] = [];
    const now = Date.now();
    // Passwords are hashed one after another before `writeImport` is called, so the slow work is
    // over when the write begins. An empty password gives a null hash.
    for (const { row: a, parentId } of plan.newAccounts)
      made.push({
        role: a.role,
        account_no: a.cu_no,
        name: a.cu_name,
        password_hash: a.passwd === '' ? null : await hasher.hash(a.passwd),
        phone: a.phone,
        linkman: a.linkman,
        province: a.province,
        city: a.city,
        address: a.addr,
        remark: a.remark,
        parent_id: parentId,
        created_at: now,
        updated_at: now,
      });
    await writeImport(db, { ...writes, newAccounts: made }, now);
  }
  return { ok: true, outcomes: plan.outcomes, written, counts };
}

export const importTexts = {
  badKind: `导入类型应为 ${importKinds.join('、')} 之一`,
  noFile: '未收到导入文件',
  notUtf8: '文件不是 UTF-8 编码：请在表格软件中另存为“CSV UTF-8”',
  badFile: (line: number, reason: string) => `第${line}行：${reason}`,
  written: (c: Extract<ImportReport, { ok: true }>['counts']) =>
    `已导入：新建${c.created}条，更新${c.updated}条，未变${c.unchanged}条，拒绝${c.refused}条`,
  notWritten: (refused: number) => `有${refused}行不能导入，未写入任何记录`,
  dryRun: (c: Extract<ImportReport, { ok: true }>['counts']) =>
    `检查完成（未写入）：可新建${c.created}条，可更新${c.updated}条，未变${c.unchanged}条，拒绝${c.refused}条`,
} as const;

/** What a report says in one line, for the reply and the command line alike. */
export function importSummary(report: Extract<ImportReport, { ok: true }>, dryRun: boolean): string {
  // The dry run is tested first: its `written` is false as well, so with refused rows it would
  // otherwise get the wording of a failed import.
  if (dryRun) return importTexts.dryRun(report.counts);
  if (!report.written && report.counts.refused > 0) return importTexts.notWritten(report.counts.refused);
  return importTexts.written(report.counts);
}
