/*
 * Builds the HTML strings the report is put together from: figure and table output is joined and
 * handed to section, and the joined sections go to page. Titles, labels and text cells are escaped
 * here. Arguments that carry markup (body, content, svg) are inserted as they are, so callers must
 * pass finished markup there.
 */
import { reportTexts } from '../usecases/report';
import { escapeHtml as e } from './html';

// The report page's frame and its building blocks: the page with its style, sections, figures
// and the tables of exact figures beneath each chart.

const style = `body{font:15px/1.45 system-ui,sans-serif;margin:0;color:#222;background:#f5f5f5}
main{padding:8px 10px 24px}h1{font-size:18px;margin:4px 0}h2{font-size:16px;margin:0 0 6px}
.who{color:#666;margin:0 0 8px}.msg{color:#a33}
nav{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin:0 0 6px}
nav a{padding:7px 12px;border:1px solid #1f5fd6;border-radius:18px;color:#1f5fd6;text-decoration:none}
nav a.on{background:#1f5fd6;color:#fff}
form{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin:0 0 8px}
form input{font:inherit;min-height:36px;box-sizing:border-box;padding:2px 6px;max-width:9.5em;border:1px solid #bbb;border-radius:6px;background:#fff}
form button{font:inherit;min-height:36px;padding:0 16px;border:0;border-radius:6px;background:#1f5fd6;color:#fff}
section{background:#fff;border-radius:8px;padding:10px;margin:0 0 10px}
figure{margin:0 0 6px}figure svg{width:100%;height:auto;display:block}
table{border-collapse:collapse;width:100%;font-size:14px}
th,td{padding:3px 4px;border-bottom:1px solid #eee;text-align:left;overflow-wrap:anywhere}
td.n,th.n{text-align:right;white-space:nowrap}tfoot td{font-weight:600}
.note{color:#888;margin:4px 0}`;

/**
 * The style is inlined, so the page needs no second request for it.
 */
export function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${reportTexts.title}</title><style>${style}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * The runtime type decides the look: 12 is aligned right, while "12" is escaped and aligned left
 * like any text.
 */
type Cell = string | number;

/** A table of exact figures; numbers align right. Every text is escaped here. */
export function table(
  id: string,
  head: readonly string[],
  rows: readonly (readonly Cell[])[],
  foot?: readonly Cell[],
): string {
  const cell = (tag: 'td' | 'th', c: Cell) =>
    typeof c === 'number' ? `<${tag} class="n">${c}</${tag}>` : `<${tag}>${e(c)}</${tag}>`;
  // Header alignment follows the first row only, so a column should hold one type throughout. With
  // no rows every header is aligned left.
  const numeric = rows[0]?.map((c) => typeof c === 'number') ?? [];
  const th = head.map((h, i) => (numeric[i] ? `<th class="n">${e(h)}</th>` : `<th>${e(h)}</th>`)).join('');
  const body = rows.map((r) => `<tr>${r.map((c) => cell('td', c)).join('')}</tr>`).join('');
  // Footer cells align by their own type. Callers fill unused columns with "" to keep the totals
  // under their columns.
  const tfoot = foot ? `<tfoot><tr>${foot.map((c) => cell('td', c)).join('')}</tr></tfoot>` : '';
  return `<table id="${id}"><thead><tr>${th}</tr></thead><tbody>${body}</tbody>${tfoot}</table>`;
}

/**
 * The id goes in unescaped; callers pass fixed words.
 */
export function section(id: string, title: string, content: string): string {
  return `<section id="${id}"><h2>${e(title)}</h2>${content}</section>`;
}

/**
 * The img role with a label lets a screen reader announce the chart by its title.
 */
export const figure = (label: string, svg: string) =>
  `<figure role="img" aria-label="${e(label)}">${svg}</figure>`;
/**
 * The text is not escaped, so pass only fixed words.
 */
export const none = (text: string = reportTexts.none) => `<p class="note">${text}</p>`;
