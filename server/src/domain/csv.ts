/**
 * CSV as spreadsheet programs save it: UTF-8 with or without a byte-order mark, CRLF or LF line
 * ends, fields in double quotes where they hold a comma, a quote ("") or a line break.
 */
interface CsvRecord {
  /** The file's line number where the record starts (1-based), for messages. */
  line: number;
  fields: string[];
}

export type CsvResult = { ok: true; records: CsvRecord[] } | { ok: false; line: number; reason: string };

export function parseCsv(text: string): CsvResult {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  while (i < src.length) {
    const start = line;
    const fields: string[] = [];
    let field = '';
    for (;;) {
      if (src[i] === '"') {
        i += 1;
        for (;;) {
          if (i >= src.length) return { ok: false, line: start, reason: '引号没有结束' };
          const c = src.charAt(i);
          if (c === '"') {
            if (src[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i += 1;
            break;
          }
          if (c === '\n') line += 1;
          field += c;
          i += 1;
        }
        const after = src[i];
        if (after !== undefined && after !== ',' && after !== '\n' && after !== '\r')
          return { ok: false, line, reason: '引号后面多了字符' };
      } else {
        // Plain fields are sliced, not built a character at a time: a file has millions of them.
        let end = i;
        while (end < src.length) {
          const c = src.charCodeAt(end);
          if (c === 44 || c === 10 || c === 13) break;
          end += 1;
        }
        field = src.slice(i, end);
        i = end;
      }
      fields.push(field);
      field = '';
      if (src[i] === ',') {
        i += 1;
        continue;
      }
      if (src[i] === '\r') i += 1;
      if (src[i] === '\n') i += 1;
      line += 1;
      break;
    }
    // A blank line (or one of empty cells only, as spreadsheets leave at the end) carries nothing.
    if (fields.some((f) => f !== '')) records.push({ line: start, fields });
  }
  return { ok: true, records };
}
