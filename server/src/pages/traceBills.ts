import { publishedBillsOfSerial, type PublishedBill } from '../store/bills';
import type { Db } from '../store/database';
import { escapeHtml } from './html';
import { formatTime } from './trace';

const traceBillTexts = {
  heading: '检验结果公示',
  item: '检验项目',
  date: '提交日期',
  unit: '被检单位',
  lab: '检验单位',
  checker: '检验人',
  result: '检验结果',
} as const;

/** Escaped, with the result's own line breaks kept. */
const lines = (text: string): string => escapeHtml(text).replace(/\r?\n/g, '<br>');

/** The published inspection results of a serial as a section of its signed-in trace page; "" when none. */
export function renderPublishedBills(bills: readonly PublishedBill[]): string {
  if (bills.length === 0) return '';
  const e = escapeHtml;
  const t = traceBillTexts;
  const items = bills
    .map((b) => {
      const when = b.published_at === null ? '' : `<div class="t">${formatTime(b.published_at)}</div>`;
      return `<li>${when}<div><span class="k">${t.item}：</span>${e(b.ctitle)}</div><div class="n">${t.date}：${e(b.in_date)} ${t.unit}：${e(b.unitname)}</div><div class="n">${t.lab}：${e(b.vender_name)} ${t.checker}：${e(b.checker)}</div><div>${t.result}：${lines(b.cresult)}</div></li>`;
    })
    .join('\n');
  return `<h2>${t.heading}</h2>\n<ol class="bills">\n${items}\n</ol>`;
}

/** The trace page's section of published inspection bills that name the serial as their specimen. */
export const publishedBillsSection = {
  async render(db: Db, serial: string): Promise<string> {
    return renderPublishedBills(await publishedBillsOfSerial(db, serial));
  },
};
