import type { AccountRecordFields } from '@trace/protocol';
import type { AccountRole } from '../store/schema';
import { parseCsv } from './csv';
import { normalizeGtin } from './digitalLink';
import { invisibleFormatChars } from './invisibleChars';
import { productProblem } from './products';
import { recordFieldLimits } from './recordLimits';
import { checkInput, recordMessages, type AccountRecordKey } from './records';

/** What a file may hold: one kind of record per file, named by its header row. */
export const importKinds = ['products', 'dealers', 'stores', 'inspection-units', 'inspected-units'] as const;
export type ImportKind = (typeof importKinds)[number];

export function isImportKind(v: string): v is ImportKind {
  return (importKinds as readonly string[]).includes(v);
}

type AccountKind = Exclude<ImportKind, 'products'>;

/** Each account kind is checked by its edit screen's rules; a store's record has a dealer's shape. */
const accountKinds: Record<AccountKind, { role: AccountRole; key: AccountRecordKey; parent?: AccountRole }> =
  {
    dealers: { role: 'dealer', key: 'cust' },
    stores: { role: 'store', key: 'cust', parent: 'dealer' },
    'inspection-units': { role: 'inspection-unit', key: 'vender' },
    'inspected-units': { role: 'inspected-unit', key: 'betest', parent: 'inspection-unit' },
  };

const accountColumns = [
  'cu_no',
  'cu_name',
  'passwd',
  'phone',
  'linkman',
  'province',
  'city',
  'addr',
  'remark',
];

/** The columns a header may name, and those it must. */
function importColumns(kind: ImportKind): { known: readonly string[]; required: readonly string[] } {
  if (kind === 'products') return { known: ['p_no', 'name', 'type', 'gtin'], required: ['p_no', 'name'] };
  const parent = accountKinds[kind].parent ? ['parent'] : [];
  return { known: [...accountColumns, ...parent], required: ['cu_no', 'cu_name', ...parent] };
}

interface ProductRow {
  p_no: string;
  name: string;
  type: 'cus' | 'test';
  gtin: string | null;
}

interface AccountRow extends AccountRecordFields {
  role: AccountRole;
  /** The parent's number; "" for kinds without one. */
  parent: string;
}

type ImportRow = { kind: 'product'; row: ProductRow } | { kind: 'account'; row: AccountRow };

export interface RowOutcome {
  line: number;
  /** The record's number, as the file gave it. */
  no: string;
  result: 'created' | 'updated' | 'unchanged' | 'refused';
  reason?: string;
}

export const importMessages = {
  empty: '文件是空的：第一行应为列名',
  unknownColumn: (c: string) => `未知的列“${c}”`,
  missingColumn: (c: string) => `缺少列“${c}”`,
  repeatedColumn: (c: string) => `列“${c}”出现了两次`,
  fieldCount: (n: number, header: number) => `这一行有${n}个字段，列名有${header}个`,
  repeated: (line: number) => `编号与第${line}行重复`,
  badChars: (label: string) => `“${label}”含有不允许的字符`,
  tooLong: (label: string, max: number) => `“${label}”过长，最多${max}个字符`,
  parentMissing: (no: string) => `上级“${no}”不存在`,
  parentWrongKind: (no: string) => `“${no}”不是可以作为上级的账号`,
  parentChanged: '上级不能通过导入修改',
  otherKind: recordMessages.duplicate,
  gtinTaken: (pNo: string) => `该 GTIN 已属于产品“${pNo}”`,
  needPassword: '新建账号请在 passwd 列设置密码',
} as const;

// The same characters the record screens refuse.
const controlChars =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001f\u007f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export type CheckedFile =
  | { ok: false; line: number; reason: string }
  | { ok: true; rows: { line: number; no: string; checked: ImportRow | { refused: string } }[] };

/** Reads the file and checks every row on its own, as the edit screens would; nothing is looked up. */
export function checkImportFile(kind: ImportKind, text: string): CheckedFile {
  const csv = parseCsv(text);
  if (!csv.ok) return csv;
  const [header, ...records] = csv.records;
  if (!header) return { ok: false, line: 1, reason: importMessages.empty };
  const names = header.fields.map((f) => f.trim());
  const { known, required } = importColumns(kind);
  for (const [i, n] of names.entries()) {
    if (!known.includes(n)) return { ok: false, line: header.line, reason: importMessages.unknownColumn(n) };
    if (names.indexOf(n) !== i)
      return { ok: false, line: header.line, reason: importMessages.repeatedColumn(n) };
  }
  for (const r of required)
    if (!names.includes(r)) return { ok: false, line: header.line, reason: importMessages.missingColumn(r) };

  const seen = new Map<string, number>();
  const column = new Map(names.map((n, i) => [n, i]));
  const hidden = new RegExp(`${controlChars.source}|${invisibleFormatChars.source}`);
  // Plain loops over column positions: a file may hold 100,000 rows.
  const at = (name: string) => column.get(name) ?? -1;
  const noAt = at(kind === 'products' ? 'p_no' : 'cu_no');
  const read = kind === 'products' ? productReader(at) : accountReader(kind, at);
  const rows: { line: number; no: string; checked: ImportRow | { refused: string } }[] = [];
  for (const { line, fields } of records) {
    const no = fields[noAt] ?? '';
    let refused: string | null = null;
    if (fields.length !== names.length) refused = importMessages.fieldCount(fields.length, names.length);
    // A line break inside quotes is as unwelcome in a record as any other control character.
    else if (hidden.test(fields.join(','))) refused = importMessages.badChars(no || '?');
    else {
      const first = seen.get(no);
      if (first !== undefined && no !== '') refused = importMessages.repeated(first);
      else seen.set(no, line);
    }
    const checked = refused ?? read(fields);
    rows.push({ line, no, checked: typeof checked === 'string' ? { refused: checked } : checked });
  }
  return { ok: true, rows };
}

type Reader = (fields: readonly string[]) => ImportRow | string;

function productReader(at: (name: string) => number): Reader {
  const [no, name, type, gtin] = [at('p_no'), at('name'), at('type'), at('gtin')];
  return (f) => {
    const input = { p_no: f[no] ?? '', name: f[name] ?? '', type: f[type] || 'cus', gtin: f[gtin] ?? '' };
    const problem = productProblem(input);
    if (problem) return problem;
    const gtin14 = input.gtin === '' ? null : (normalizeGtin(input.gtin) ?? null);
    return {
      kind: 'product',
      row: { p_no: input.p_no, name: input.name, type: input.type === 'test' ? 'test' : 'cus', gtin: gtin14 },
    };
  };
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- recordFieldLimits is a literal record over these keys
const limitEntries = Object.entries(recordFieldLimits) as [
  keyof AccountRecordFields,
  { max: number; label: string },
][];

function accountReader(kind: AccountKind, at: (name: string) => number): Reader {
  const spec = accountKinds[kind];
  const c = {
    cu_no: at('cu_no'),
    cu_name: at('cu_name'),
    passwd: at('passwd'),
    phone: at('phone'),
    linkman: at('linkman'),
    province: at('province'),
    city: at('city'),
    addr: at('addr'),
    remark: at('remark'),
    parent: spec.parent ? at('parent') : -1,
  };
  return (f) => {
    const row: AccountRow = {
      cu_no: f[c.cu_no] ?? '',
      cu_name: f[c.cu_name] ?? '',
      passwd: f[c.passwd] ?? '',
      phone: f[c.phone] ?? '',
      linkman: f[c.linkman] ?? '',
      province: f[c.province] ?? '',
      city: f[c.city] ?? '',
      addr: f[c.addr] ?? '',
      remark: f[c.remark] ?? '',
      role: spec.role,
      parent: f[c.parent] ?? '',
    };
    for (const [name, { max, label }] of limitEntries)
      if (row[name].length > max) return importMessages.tooLong(label, max);
    const problem = checkInput(spec.key, row);
    return problem ?? { kind: 'account', row };
  };
}

/** What the store holds of the numbers a file names. */
export interface ImportState {
  products: ReadonlyMap<string, { id: number; name: string; type: string; gtin: string | null }>;
  /** Products by GTIN, so two products never share one. */
  gtins: ReadonlyMap<string, string>;
  accounts: ReadonlyMap<
    string,
    { id: number; role: AccountRole; parent_id: number | null; fields: Omit<AccountRecordFields, 'passwd'> }
  >;
  /** Inspected units by phone number (the SMS sign-in finds them by it). */
  phones: ReadonlyMap<string, string>;
}

export interface ImportPlan {
  outcomes: RowOutcome[];
  newProducts: ProductRow[];
  changedProducts: { id: number; row: ProductRow }[];
  newAccounts: { row: AccountRow; parentId: number | null }[];
  changedAccounts: { id: number; row: AccountRow }[];
}

const sameFields = (a: Omit<AccountRecordFields, 'passwd'>, b: AccountRow) =>
  a.cu_name === b.cu_name &&
  a.phone === b.phone &&
  a.linkman === b.linkman &&
  a.province === b.province &&
  a.city === b.city &&
  a.addr === b.addr &&
  a.remark === b.remark;

/**
 * Decides each row against what exists: new numbers are created, changed names and fields
 * update, the same row again changes nothing; an import never deletes, never moves an account
 * to another parent and never turns one kind of record into another.
 */
export function planImport(
  checked: Extract<CheckedFile, { ok: true }>['rows'],
  state: ImportState,
): ImportPlan {
  const plan: ImportPlan = {
    outcomes: [],
    newProducts: [],
    changedProducts: [],
    newAccounts: [],
    changedAccounts: [],
  };
  const gtins = new Map(state.gtins);
  const phones = new Map(state.phones);
  for (const { line, no, checked: c } of checked) {
    const out = (result: RowOutcome['result'], reason?: string) =>
      plan.outcomes.push(reason === undefined ? { line, no, result } : { line, no, result, reason });
    if ('refused' in c) {
      out('refused', c.refused);
      continue;
    }
    if (c.kind === 'product') {
      const row = c.row;
      const had = state.products.get(row.p_no);
      if (row.gtin !== null) {
        const holder = gtins.get(row.gtin);
        if (holder !== undefined && holder !== row.p_no) {
          out('refused', importMessages.gtinTaken(holder));
          continue;
        }
        gtins.set(row.gtin, row.p_no);
      }
      if (!had) {
        plan.newProducts.push(row);
        out('created');
      } else if (
        had.name !== row.name ||
        had.type !== row.type ||
        (row.gtin !== null && had.gtin !== row.gtin)
      ) {
        plan.changedProducts.push({ id: had.id, row: { ...row, gtin: row.gtin ?? had.gtin } });
        out('updated');
      } else out('unchanged');
      continue;
    }
    const row = c.row;
    const had = state.accounts.get(row.cu_no);
    let parentId: number | null = null;
    if (row.parent !== '') {
      const parent = state.accounts.get(row.parent);
      if (!parent) {
        out('refused', importMessages.parentMissing(row.parent));
        continue;
      }
      const wanted = row.role === 'store' ? 'dealer' : 'inspection-unit';
      if (parent.role !== wanted) {
        out('refused', importMessages.parentWrongKind(row.parent));
        continue;
      }
      parentId = parent.id;
    }
    if (had && had.role !== row.role) {
      out('refused', importMessages.otherKind);
      continue;
    }
    if (had && had.parent_id !== parentId) {
      out('refused', importMessages.parentChanged);
      continue;
    }
    if (row.role === 'inspected-unit') {
      const holder = phones.get(row.phone);
      if (holder !== undefined && holder !== row.cu_no) {
        out('refused', recordMessages.phoneTaken);
        continue;
      }
      phones.set(row.phone, row.cu_no);
    }
    if (!had) {
      // Every kind but a store signs in; an account nobody can sign in to would be a dead end.
      if (row.role !== 'store' && row.passwd === '') {
        out('refused', importMessages.needPassword);
        continue;
      }
      plan.newAccounts.push({ row, parentId });
      out('created');
    } else if (!sameFields(had.fields, row)) {
      plan.changedAccounts.push({ id: had.id, row });
      out('updated');
    } else out('unchanged');
  }
  return plan;
}
