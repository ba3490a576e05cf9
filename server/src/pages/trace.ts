import { paths } from '@trace/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AddressWindow } from '../http/addressWindow';
import { textField } from '../http/input';
import { escapeHtml } from './html';
import { InputError } from '../http/replies';
import type { Services } from '../http/services';
import type { Db } from '../store/database';
import { readDb } from '../store/readReplica';
import {
  tracePage,
  traceWords,
  type PublicSummary,
  type ShownParty,
  type TraceView,
  guardTexts,
  type GuardVerdict,
} from '../usecases/trace';

// The stations' refusal notes escape with the pages' one escape, and find it here.
export { escapeHtml };
import { formatDate, formatTime } from './timeFormat';

export const traceTexts = {
  title: '产品追溯',
  askCode: '请输入条码编号!',
  notFound: '未查到该条码的记录',
  badType: '查询类型不正确',
  serial: '条码',
  product: '产品',
  holder: '当前所在',
  history: '流转记录',
  noHistory: '暂无流转记录',
  recordedAt: '记录于',
  genuineLabel: '真伪',
  genuine: '正品：本条码已在系统登记',
  unknown: '无法确认：系统中没有这个条码',
  firstSale: '首次销售日期',
  notSold: '尚未售出',
  shipNo: '单号',
  poNo: '订单',
  stNo: '库房',
  actor: '经办',
  remark: '备注',
} as const;

/**
 * More about a serial that another module adds to the signed-in page (the inspection bills that
 * name it, for one). It returns finished markup with every value escaped, or "" for nothing.
 */
export interface TraceSection {
  render(db: Db, serial: string): Promise<string>;
}

// Times in the deployment's zone, from the one place every page and reply takes them from.
export { formatDate, formatTime };

// Sized for a phone: one column, large enough to read in a warehouse, long numbers wrap.
const style = `body{font-family:system-ui,sans-serif;margin:0;padding:12px;font-size:16px;line-height:1.4;color:#222;background:#fff}
h1{font-size:18px;margin:0 0 8px}h2{font-size:16px;margin:12px 0 6px}dl{margin:0 0 12px}dt{color:#666;font-size:14px}
dd{margin:0 0 6px;word-break:break-all}ol{list-style:none;margin:0;padding:0}
li{border-left:3px solid #3880ff;padding:4px 0 8px 10px;margin-bottom:6px;word-break:break-all}
.t{color:#666;font-size:14px}.k{font-weight:600}.n{font-size:14px;color:#444}.r{color:#666;font-size:13px}
li.o{border-left-color:#ccc;color:#666}p.msg{color:#a00}.ok{color:#080;font-weight:600}.no{color:#a00;font-weight:600}`;

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${traceTexts.title}</title><style>${style}</style></head>
<body><main>${body}</main></body></html>`;
}

function renderMessage(message: string, code = ''): string {
  const echo = code === '' ? '' : `<p>${traceTexts.serial}：${escapeHtml(code)}</p>`;
  return page(`<h1>${traceTexts.title}</h1>${echo}<p class="msg">${escapeHtml(message)}</p>`);
}

/** Kind and account number of a party, for the line under the names. */
function partyRef(p: ShownParty | null): string {
  if (!p) return '';
  return `${p.roleLabel} ${escapeHtml(p.no)}`;
}

/** The consumer's page: product, genuine or not, first sale; no party, document or price. */
function renderPublic(s: PublicSummary, guard?: GuardVerdict): string {
  const e = escapeHtml;
  const g = guardTexts;
  if (!s.genuine) {
    const issued = guard?.kind === 'notShipped';
    const verdict = issued ? `<dt>${g.issuedLabel}</dt><dd>${g.issued}</dd>` : '';
    const warning = guard === undefined ? traceTexts.notFound : issued ? g.notShipped : g.unknown;
    return page(`<h1>${traceTexts.title}</h1>
<dl><dt>${traceTexts.serial}</dt><dd>${e(s.serial)}</dd>${verdict}<dt>${traceTexts.genuineLabel}</dt><dd class="no">${traceTexts.unknown}</dd></dl>
<p class="msg">${warning}</p>`);
  }
  const sold = s.firstSaleAt === null ? traceTexts.notSold : formatDate(s.firstSaleAt);
  let more = '';
  if (guard?.kind === 'inChain') {
    const times = guard.sold ? g.lookupsSinceSale(guard.lookups) : g.lookupsUnsold(guard.lookups);
    more = `<dt>${g.issuedLabel}</dt><dd>${guard.issued ? g.issued : g.notIssued}</dd>
<dt>${g.chainLabel}</dt><dd>${g.inChain}</dd><dt>${g.lookupsLabel}</dt><dd${guard.many ? ' class="no"' : ''}>${times}</dd>`;
  }
  const warning = guard?.kind === 'inChain' && guard.many ? `<p class="msg">${g.many}</p>` : '';
  return page(`<h1>${traceTexts.title}</h1>
<dl><dt>${traceTexts.serial}</dt><dd>${e(s.serial)}</dd><dt>${traceTexts.product}</dt><dd>${e(s.productName)}</dd>
<dt>${traceTexts.genuineLabel}</dt><dd class="ok">${traceTexts.genuine}</dd>
<dt>${traceTexts.firstSale}</dt><dd>${sold}</dd>${more}</dl>${warning}`);
}

/**
 * The signed-in page: the chain as far as the viewer may see it, with parties, documents and
 * times, then the added sections.
 */
function renderFull(trace: TraceView, sections: readonly string[] = []): string {
  const e = escapeHtml;
  // A long history names the same few parties again and again.
  const parties = new Map<string, string>();
  const partyOf = (p: ShownParty | null): string => {
    if (!p) return '';
    const key = `${p.role}\u0000${p.no}\u0000${p.name}`;
    let html = parties.get(key);
    if (html === undefined) {
      html = partyRef(p);
      parties.set(key, html);
    }
    return html;
  };
  const names = new Map<string, string>();
  const partyName = (p: ShownParty): string => {
    let name = names.get(p.name);
    if (name === undefined) {
      name = e(p.name);
      names.set(p.name, name);
    }
    return name;
  };
  // A long history is the page's whole cost: one pass, strings appended as they come.
  let items = '';
  for (const line of trace.lines) {
    if (line.kind === 'elsewhere') {
      items += `<li class="o"><span class="k">${traceWords.elsewhere}</span></li>\n`;
      continue;
    }
    const ev = line.hop;
    let docs = '';
    if (ev.shipNo) docs += `${traceTexts.shipNo}：${e(ev.shipNo)} `;
    if (ev.poNo) docs += `${traceTexts.poNo}：${e(ev.poNo)} `;
    if (ev.stNo) docs += `${traceTexts.stNo}：${e(ev.stNo)} `;
    if (ev.remark) docs += `${traceTexts.remark}：${e(ev.remark)} `;
    if (ev.actor) docs += `${traceTexts.actor}：${partyName(ev.actor)} `;
    // A scan queued offline happened before the service heard of it: both times are told.
    const when = formatTime(ev.at);
    const recorded = ev.recordedAt === undefined ? when : formatTime(ev.recordedAt);
    const late = recorded === when ? '' : `<div class="t">${traceTexts.recordedAt} ${recorded}</div>`;
    items += `<li><div class="t">${when}</div>${late}<div><span class="k">${e(ev.label)}</span> <span class="p">${ev.from ? partyName(ev.from) : ''} → ${ev.to ? partyName(ev.to) : ''}</span></div><div class="r">${partyOf(ev.from)} → ${partyOf(ev.to)}</div>${docs ? `<div class="n">${docs.trimEnd()}</div>` : ''}</li>\n`;
  }
  const holder = trace.holder
    ? `<dd>${e(trace.holder.name)}</dd><dd class="r">${trace.holder.roleLabel} ${e(trace.holder.no)}</dd>`
    : `<dd>${traceWords.otherHolder}</dd>`;
  return page(`<h1>${traceTexts.title}</h1>
<dl><dt>${traceTexts.serial}</dt><dd>${e(trace.serial)}</dd><dt>${traceTexts.product}</dt><dd>${e(trace.productName)}</dd><dd class="r">${e(trace.productNo)}</dd>
<dt>${traceTexts.holder}</dt>${holder}</dl>
<h2>${traceTexts.history}</h2>
${trace.lines.length ? `<ol>\n${items}</ol>` : `<p>${traceTexts.noHistory}</p>`}
${sections.join('\n')}`);
}

/**
 * The public summary with what guards the brand: whether headquarters issued the serial, and
 * how often the public asked about it (counted only for serials in the chain, so guesses leave
 * nothing behind).
 */
function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(html);
}

export function registerTracePage(
  app: FastifyInstance,
  services: Services,
  sections: readonly TraceSection[] = [],
): void {
  const publicLimit = new AddressWindow(services.config.publicTracePerMinute);
  app.get(`/${paths.tracePage}`, { config: { shape: 'text' } }, async (req, reply) => {
    // The client adds a bare random number to the query so no cached page is shown; it is ignored.
    let code: string;
    try {
      const qtype = textField(req.query, 'qtype', 16);
      if (qtype !== '' && qtype !== 'wl') throw new InputError(traceTexts.badType);
      textField(req.query, 'cu_no', 64);
      // Room for a whole label address: the query screen may pass one on as it was scanned.
      code = textField(req.query, 'c', 512, traceTexts.serial);
    } catch (e) {
      if (e instanceof InputError) return sendPage(reply, renderMessage(e.message));
      throw e;
    }
    const session = await services.sessions.current(req);
    // The public page answers anyone: each address gets its share, so guessing serials stays slow.
    if (!session && !publicLimit.take(req.ip))
      return sendPage(reply.code(429), renderMessage(guardTexts.tooMany));
    const reads = await readDb(services.store, session !== null);
    // The session says who looks, never the cu_no the client sends ("admin" from every role).
    const viewer = session ? { role: session.role, accountNo: session.accountNo } : null;
    const shown = await tracePage(services.store.db, code, viewer, reads);
    switch (shown.kind) {
      case 'ask':
        return sendPage(reply, renderMessage(traceTexts.askCode));
      case 'public':
        return sendPage(reply, renderPublic(shown.summary, shown.guard));
      case 'not-found':
        return sendPage(reply, renderMessage(traceTexts.notFound, shown.serial));
      case 'trace': {
        const more = await Promise.all(sections.map((s) => s.render(reads, shown.view.serial)));
        return sendPage(reply, renderFull(shown.view, more));
      }
    }
  });
}
