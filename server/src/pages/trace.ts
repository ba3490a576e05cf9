import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { textField } from '../http/input';
import { InputError } from '../http/replies';
import type { Services } from '../http/services';
import type { MovementKind } from '../store/schema';
import { traceOf, type Trace } from '../store/movements';

const kindLabels: Record<MovementKind, string> = {
  ship: '出货',
  upload: '出货（脱机上传）',
  unship: '撤销出货',
  return: '退货',
  'stock-in': '入库确认',
};

export const traceTexts = {
  title: '产品追溯',
  askCode: '请输入条码编号!',
  notFound: '未查到该条码的记录',
  badType: '查询类型不正确',
} as const;

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time of the service, to the second. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const style = `body{font-family:system-ui,sans-serif;margin:0;padding:12px;font-size:16px;color:#222;background:#fff}
h1{font-size:18px;margin:0 0 8px}dl{margin:0 0 12px}dt{color:#666;font-size:14px}dd{margin:0 0 6px;word-break:break-all}
ol{list-style:none;margin:0;padding:0}li{border-left:3px solid #3880ff;padding:4px 0 8px 10px;margin-bottom:6px}
.t{color:#666;font-size:14px}.k{font-weight:600}.n{font-size:14px;color:#444}p.msg{color:#a00}`;

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${traceTexts.title}</title><style>${style}</style></head>
<body>${body}</body></html>`;
}

/**
 * Without a session the page is the public summary (who had the product and when); a signed-in
 * user also sees the document numbers.
 */
export function renderTrace(code: string, trace: Trace | null, signedIn: boolean): string {
  const e = escapeHtml;
  if (code === '') return page(`<p class="msg">${traceTexts.askCode}</p>`);
  if (!trace)
    return page(
      `<h1>${traceTexts.title}</h1><p>条码：${e(code)}</p><p class="msg">${traceTexts.notFound}</p>`,
    );
  const items = trace.events
    .map((ev) => {
      const from = ev.fromName === null ? '' : e(ev.fromName);
      const to = ev.toName === null ? '' : e(ev.toName);
      const docs =
        signedIn && (ev.shipNo || ev.poNo)
          ? `<div class="n">${ev.shipNo ? `单号：${e(ev.shipNo)}` : ''}${ev.poNo ? ` 订单：${e(ev.poNo)}` : ''}</div>`
          : '';
      return `<li><div class="t">${formatTime(ev.at)}</div><div><span class="k">${kindLabels[ev.kind]}</span> ${from} → ${to}</div>${docs}</li>`;
    })
    .join('\n');
  return page(`<h1>${traceTexts.title}</h1>
<dl><dt>条码</dt><dd>${e(trace.serial)}</dd><dt>产品</dt><dd>${e(trace.productName)}</dd><dt>当前所在</dt><dd>${e(trace.holderName)}</dd></dl>
<ol>
${items}
</ol>`);
}

export function registerTracePage(app: FastifyInstance, services: Services): void {
  app.get(`/${paths.tracePage}`, { config: { shape: 'text' } }, async (req, reply) => {
    // The client adds a bare random number to the query so no cached page is shown; it is ignored.
    const qtype = textField(req.query, 'qtype', 16);
    if (qtype !== '' && qtype !== 'wl') throw new InputError(traceTexts.badType);
    textField(req.query, 'cu_no', 64);
    const code = textField(req.query, 'c', 64, '条码');
    const session = await services.sessions.current(req);
    const trace = code === '' ? null : await traceOf(services.store.db, code);
    return reply.type('text/html; charset=utf-8').send(renderTrace(code, trace, session !== null));
  });
}
