/*
 * Serves the report as one HTML page. The route reads the query as text, finds the session, asks
 * reportFor for the figures and answers with the report or a refusal. Every section function takes
 * the same ReportData and returns finished markup, so renderReport only has to place the sections
 * in order. The daily charts share d.days as their axis, which is why days without records are
 * filled with 0 there and left out of the shipment and return tables.
 */
import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { textField } from '../http/input';
import { InputError } from '../http/replies';
import { accessMessages, type Services } from '../http/services';
import type { UploadDayRow } from '../store/reportRows';
import type { AccountRole, MovementKind } from '../store/schema';
import { readDb } from '../store/readReplica';
import type { BillState } from '@trace/protocol';
import {
  reportFor,
  reportTexts,
  reportWords,
  type ChosenPeriod,
  type ReportData,
  type ReportRefusal,
} from '../usecases/report';
import { dayBars, rankBars } from './charts';
import { figure, none, page, section, table } from './reportHtml';
import { escapeHtml as e } from './html';
import { formatTime } from './trace';
import { displayTimeZone } from './timeFormat';

export { reportTexts };

/**
 * Key order matters: the shipments, bills and kinds sections walk Object.keys of these maps, so it
 * sets the order of their columns and rows.
 */
const { roles: roleLabels, kinds: kindLabels, billStates: billStateLabels, presetDays } = reportWords;

/**
 * Returns raw text: an account without a name is shown by its number, and escaping is left to
 * table.
 */
const accountLabel = (r: { name: string; accountNo: string }) => (r.name === '' ? r.accountNo : r.name);

/**
 * Shipments per day by the kind of account that received them. A dealer's own report holds both
 * sides of its goods: what reached it (shipped to the dealer itself) and what it sent on (to its
 * stores). Those are kept apart and never added up: a serial received and passed on would count twice.
 */
function shipmentsSection(d: ReportData): string {
  // Besides the wording, this decides the table's shape: a dealer's report gets no sum column and
  // no grand total.
  const dealer = d.scope.kind === 'dealer';
  const title = dealer ? '收货与出货（按日）' : '出货（按日、按收货方类型）';
  if (d.shipments.length === 0) return section('shipments', title, none());
  const days = d.days;
  // Only roles that occur in the period get a column and a series, in the order of the label map
  // rather than of the data.
  const roles = (Object.keys(roleLabels) as AccountRole[]).filter((r) =>
    d.shipments.some((s) => s.role === r),
  );
  const label = (role: AccountRole) =>
    !dealer ? roleLabels[role] : role === 'dealer' ? '收货' : `发往${roleLabels[role]}`;
  // Each role's counts as one array over the period's days: a year is over a thousand cells.
  const first = days[0]?.day ?? 0;
  const perRole = new Map(roles.map((r) => [r, new Array<number>(days.length).fill(0)]));
  for (const s of d.shipments) {
    const counts = perRole.get(s.role);
    // The slot is the distance from the first day: with first = 100, a row for day 103 goes to
    // slot 3. This needs d.days to be ascending without gaps, or counts would land under the wrong
    // label.
    const i = s.day - first;
    // Adding instead of assigning lets several rows share a day and role. Rows outside the period
    // are dropped, so the array never grows past the axis.
    if (counts && i >= 0 && i < days.length) counts[i] = (counts[i] ?? 0) + s.n;
  }
  const at = (i: number, role: AccountRole) => perRole.get(role)?.[i] ?? 0;
  const series = roles.map((role) => ({ name: label(role), data: perRole.get(role) ?? [] }));
  // Cell 0 is the date label and the rest are counts, hence slice(1). Days with nothing but zeros
  // leave the table while the chart keeps them.
  const rows = days
    .map((x, i) => [x.label, ...roles.map((r) => at(i, r))])
    .filter((r) => r.slice(1).some((n) => n !== 0));
  // Summed from d.shipments itself, not from the arrays, so the footer agrees with the daily rows
  // as long as every shipment's day lies in d.days.
  const totals = roles.map((r) => d.shipments.filter((s) => s.role === r).reduce((t, s) => t + s.n, 0));
  const all = totals.reduce((t, n) => t + n, 0);
  const sum = (r: (string | number)[]) => (r.slice(1) as number[]).reduce((t, n) => t + n, 0);
  return section(
    'shipments',
    title,
    figure(
      title,
      dayBars(
        days.map((x) => x.label),
        series,
      ),
    ) +
      (dealer
        ? table('shipments-table', ['日期', ...roles.map(label)], rows, ['合计', ...totals])
        : table(
            'shipments-table',
            ['日期', ...roles.map(label), '合计'],
            rows.map((r) => [...r, sum(r)]),
            ['合计', ...totals, all],
          )),
  );
}

/**
 * Nothing is sorted here: bars and rows follow the order of d.receivers, so the ranking has to be
 * done before.
 */
function receiversSection(d: ReportData): string {
  const title = d.scope.kind === 'dealer' ? '出货最多的门店' : '收货最多的客户';
  if (d.receivers.length === 0) return section('receivers', title, none());
  return section(
    'receivers',
    title,
    figure(
      title,
      rankBars(
        d.receivers.map(accountLabel),
        d.receivers.map((r) => r.n),
      ),
    ) +
      table(
        'receivers-table',
        ['编号', '名称', '类型', '出货数'],
        d.receivers.map((r) => [r.accountNo, r.name, roleLabels[r.role], r.n]),
      ),
  );
}

/**
 * Yields two sections, daily returns and the rate by product. Without any returns a single note
 * stands for both.
 */
function returnsSection(d: ReportData): string {
  const title = '退货（按日）';
  const rateTitle = '退货率（按产品）';
  if (d.returns.length === 0) return section('returns', title, none());
  const days = d.days;
  // Expects at most one row per day: a second one would replace the first in the map, yet still
  // count in the total below.
  const count = new Map(d.returns.map((r) => [r.day, r.n]));
  const total = d.returns.reduce((t, r) => t + r.n, 0);
  const rates = d.returnsByProduct.map((p) => p.rate);
  return (
    section(
      'returns',
      title,
      figure(
        title,
        dayBars(
          days.map((x) => x.label),
          [{ name: '退货', data: days.map((x) => count.get(x.day) ?? 0) }],
        ),
      ) +
        table(
          'returns-table',
          ['日期', '退货数'],
          days.filter((x) => count.has(x.day)).map((x) => [x.label, count.get(x.day) ?? 0]),
          ['合计', total],
        ),
    ) +
    section(
      'return-rate',
      rateTitle,
      figure(
        rateTitle,
        rankBars(
          d.returnsByProduct.map((p) => p.name),
          rates,
          true,
        ),
      ) +
        table(
          'return-rate-table',
          ['产品编号', '产品', '出货数', '退货数', '退货率'],
          d.returnsByProduct.map((p) => [p.pNo, p.name, p.shipped, p.returned, p.rateText]),
        ) +
        `<p class="note">出货数与退货数均为本期间内的记录。</p>`,
    )
  );
}

function stockSection(d: ReportData): string {
  const title = '当前库存（按持有方）';
  if (d.stock.rows.length === 0) return section('stock', title, none(reportTexts.noneNow));
  const shown = d.stock.rows.reduce((t, r) => t + r.n, 0);
  // d.stock.total covers more than the listed rows. If the rows add up to 80 and the total is 100,
  // the table gets an extra line of 20 so that its column still adds up to the footer; the chart
  // shows the listed holders only.
  const more = d.stock.total - shown;
  return section(
    'stock',
    title,
    figure(
      title,
      rankBars(
        d.stock.rows.map(accountLabel),
        d.stock.rows.map((r) => r.n),
      ),
    ) +
      table(
        'stock-table',
        ['编号', '名称', '类型', '数量'],
        [
          ...d.stock.rows.map((r) => [r.accountNo, r.name, roleLabels[r.role], r.n] as const),
          ...(more > 0 ? [['', '其他', '', more] as const] : []),
        ],
        ['合计', '', '', d.stock.total],
      ),
  );
}

function waitingSection(d: ReportData): string {
  const title = '待入库确认';
  if (d.waiting.rows.length === 0) return section('waiting', title, none(reportTexts.noneNow));
  // The table lists single deliveries, but the chart has one bar per dealer label: deliveries of 5
  // and 3 for one dealer become a bar of 8.
  const byDealer = new Map<string, number>();
  for (const r of d.waiting.rows) {
    const label = r.dealerName === '' ? r.dealerNo : r.dealerName;
    byDealer.set(label, (byDealer.get(label) ?? 0) + r.n);
  }
  // Counts deliveries, not units: 60 deliveries with 50 rows listed leaves a note about 10 more.
  const more = d.waiting.deliveries - d.waiting.rows.length;
  return section(
    'waiting',
    title,
    figure(title, rankBars([...byDealer.keys()], [...byDealer.values()])) +
      table(
        'waiting-table',
        ['经销商', '出货单号', '待确认数'],
        d.waiting.rows.map((r) => [
          accountLabel({ name: r.dealerName, accountNo: r.dealerNo }),
          r.shipNo,
          r.n,
        ]),
        [`合计（${d.waiting.deliveries}单）`, '', d.waiting.total],
      ) +
      (more > 0 ? `<p class="note">另有${more}单未列出。</p>` : ''),
  );
}

/**
 * Keyed by plain string, so a state without an entry compiles and is shown as its raw value.
 */
const uploadStates: Record<string, string> = {
  pending: '等待导入',
  running: '导入中',
  done: '已完成',
  failed: '失败',
};

/**
 * Three sources meet here: uploadDays feeds the chart, uploads the table and refusals the reasons.
 * An empty uploadDays hides all three behind the note.
 */
function uploadsSection(d: ReportData): string {
  const title = '脱机上传';
  if (d.uploadDays.length === 0) return section('uploads', title, none());
  const days = d.days;
  const byDay = new Map(d.uploadDays.map((u) => [u.day, u]));
  // Makes one series from one counter. Days without an upload give 0, so all three series have the
  // length of the label list and stay aligned with it.
  const series = (name: string, pick: (u: UploadDayRow) => number) => ({
    name,
    data: days.map((x) => {
      const u = byDay.get(x.day);
      return u ? pick(u) : 0;
    }),
  });
  const reasons =
    d.refusals.length === 0
      ? ''
      : `<h2>拒绝原因</h2>` +
        table(
          'refusals-table',
          ['原因', '行数'],
          d.refusals.map((r) => [r.message, r.n]),
        );
  return section(
    'uploads',
    title,
    figure(
      title,
      dayBars(
        days.map((x) => x.label),
        [series('成功', (u) => u.ok), series('重复', (u) => u.duplicate), series('拒绝', (u) => u.refused)],
      ),
    ) +
      table(
        'uploads-table',
        ['时间', '账号', '文件', '行数', '成功', '重复', '拒绝', '状态'],
        d.uploads.map((u) => [
          formatTime(u.receivedAt),
          accountLabel({ name: u.accountName, accountNo: u.accountNo }),
          u.filename,
          u.total,
          u.ok,
          u.duplicate,
          u.refused,
          uploadStates[u.state] ?? u.state,
        ]),
      ) +
      reasons,
  );
}

function billsSection(d: ReportData): string {
  // An empty string leaves the section out altogether, unlike none(), which keeps the heading with
  // a note.
  if (d.scope.kind !== 'all') return '';
  const title = '检验单（按状态）';
  // Walks the labels rather than the data, so a state without bills still gets its row, with 0.
  const states = Object.keys(billStateLabels) as BillState[];
  const at = (s: BillState) => d.bills.find((b) => b.status === s);
  const total = d.bills.reduce((t, b) => t + b.n, 0);
  // Tests the sum, not the list's length, so rows that all count 0 lead to the note as well.
  if (total === 0) return section('bills', title, none(reportTexts.noneNow));
  return section(
    'bills',
    title,
    figure(
      title,
      rankBars(
        states.map((s) => billStateLabels[s]),
        states.map((s) => at(s)?.n ?? 0),
      ),
    ) +
      table(
        'bills-table',
        ['状态', '当前数量', '其中本期间提交'],
        states.map((s) => [billStateLabels[s], at(s)?.n ?? 0, at(s)?.filed ?? 0]),
        ['合计', total, d.bills.reduce((t, b) => t + b.filed, 0)],
      ),
  );
}

function kindsSection(d: ReportData): string {
  const title = '各类记录';
  // A kind missing from the map is listed as 0, so this table has the same rows in every report.
  const rows = (Object.keys(kindLabels) as MovementKind[]).map(
    (k) => [kindLabels[k], d.kinds.get(k) ?? 0] as const,
  );
  return section('kinds', title, table('kinds-table', ['类型', '数量'], rows));
}

/** The period chooser: presets as links, a custom span as a form; both keep the page's own query. */
function chooser(base: readonly [string, string][], period: ChosenPeriod | null): string {
  // Dropping the leading "app/" gives an address relative to the page's own directory; the path
  // has to start with those four characters. URLSearchParams encodes the values, and the result
  // still needs e() in the attribute because of its "&" separators.
  const href = (extra: [string, string][]) =>
    `${paths.reportPage.slice('app/'.length)}?${new URLSearchParams([...base, ...extra]).toString()}`;
  const links = presetDays
    .map(
      (n) =>
        `<a id="days${n}" href="${e(href([['days', String(n)]]))}"${period?.days === n ? ' class="on"' : ''}>近${n}天</a>`,
    )
    .join('');
  // Submitting a GET form replaces the query of its action address, so the base pairs must travel
  // as hidden fields.
  const hidden = base.map(([k, v]) => `<input type="hidden" name="${e(k)}" value="${e(v)}">`).join('');
  // Without a period, as after a refusal, both date fields are blank and no preset is marked.
  return `<nav>${links}</nav><form method="get" action="${paths.reportPage.slice('app/'.length)}">${hidden}
<input id="from" name="from" type="date" value="${e(period?.first ?? '')}" aria-label="开始日期"> 至
<input id="to" name="to" type="date" value="${e(period?.last ?? '')}" aria-label="结束日期">
<button id="custom" type="submit">查询</button></form>`;
}

function renderReport(d: ReportData, base: readonly [string, string][]): string {
  // The section functions return markup and go in unescaped; d.who is plain text and must be
  // escaped here.
  return page(`<h1>${reportTexts.title}</h1><p class="who">${e(d.who)}</p>
${chooser(base, d.period)}
<p id="span" class="note">${d.period.first} 至 ${d.period.last}（${d.period.length}天）</p>
${shipmentsSection(d)}
${receiversSection(d)}
${returnsSection(d)}
${stockSection(d)}
${waitingSection(d)}
${uploadsSection(d)}
${billsSection(d)}
${kindsSection(d)}`);
}

/** A refusal as a page of its own; the chooser stays when the period was what went wrong. */
function renderRefusal(message: string, base?: readonly [string, string][]): string {
  return page(
    `<h1>${reportTexts.title}</h1>${base ? chooser(base, null) : ''}<p class="msg">${e(message)}</p>`,
  );
}

/**
 * The Record type makes the compiler ask for an entry when ReportRefusal gains a member.
 */
const refusalWords: Record<ReportRefusal, string> = {
  'bad-role': reportTexts.badRole,
  mismatch: accessMessages.mismatch,
  'not-allowed': accessMessages.notAllowed,
};

export function registerReportPage(app: FastifyInstance, services: Services): void {
  app.get(`/${paths.reportPage}`, { config: { shape: 'text' } }, async (req, reply) => {
    const html = (status: number, body: string) =>
      reply.code(status).type('text/html; charset=utf-8').send(body);
    // Kept as strings: reportFor gets them as typed. The number given to textField limits the
    // length; 10 fits a date field's value such as 2024-03-05.
    let ask: { gadmin: string; xtcuNo: string; days: string; from: string; to: string };
    try {
      ask = {
        gadmin: textField(req.query, 'gadmin', 8),
        xtcuNo: textField(req.query, 'xtcu_no', 64),
        days: textField(req.query, 'days', 4, '统计天数'),
        from: textField(req.query, 'from', 10, '开始日期'),
        to: textField(req.query, 'to', 10, '结束日期'),
      };
    } catch (err) {
      // Only input errors become a page. Anything else is thrown on, so a failure inside the
      // service doesn't read as the user's mistake.
      if (err instanceof InputError) return html(400, renderRefusal(err.message));
      throw err;
    }
    const session = await services.sessions.current(req);
    if (!session) return html(401, renderRefusal(accessMessages.signInFirst));
    // The period fields are left out on purpose: the chooser adds its own, and an old one here
    // would appear twice in its links.
    const base: [string, string][] = [
      ['gadmin', ask.gadmin],
      ['xtcu_no', ask.xtcuNo],
    ];
    // The clock and the zone are passed in, so the period is worked out from one instant. A
    // session is certain by now, hence the plain true for readDb, where the trace page has to pass
    // a test.
    const outcome = await reportFor(
      await readDb(services.store, true),
      session,
      ask,
      Date.now(),
      displayTimeZone(),
    );
    if (!outcome.ok) {
      // A wrong period is the one refusal the user can mend on the page, so it keeps the chooser
      // and answers 400. The others concern who is asking and answer 403 without it.
      if (outcome.refused === 'period') return html(400, renderRefusal(outcome.message, base));
      return html(403, renderRefusal(refusalWords[outcome.refused]));
    }
    const data = outcome.data;
    return html(200, renderReport(data, base));
  });
}
