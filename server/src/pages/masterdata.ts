/*
 * Builds complete HTML pages, as strings, for one store, one dealer or a refusal. storePage and
 * dealerPage turn account rows into label/value lines, detailPage escapes these and makes the
 * rows, and page wraps the result in the document with its inline style. Nothing here reads the
 * store or checks rights: callers pass in what the viewer may see.
 */
import type { Account, DealerProfile } from '../store/schema';
import { escapeHtml } from './html';

const style = `
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #222; background: #f5f5f5; }
  main { padding: 12px; }
  dl { margin: 0; background: #fff; border-radius: 8px; padding: 4px 12px; }
  .row { display: flex; gap: 12px; padding: 10px 0; border-bottom: 1px solid #eee; }
  .row:last-child { border-bottom: 0; }
  dt { flex: 0 0 6em; color: #666; }
  dd { margin: 0; flex: 1; overflow-wrap: anywhere; }
  .refusal { padding: 24px 12px; text-align: center; color: #a33; }
`;

/**
 * Escapes the title but inserts the body as it stands, so whoever builds the body must have
 * escaped the values in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

export type DetailLine = readonly [label: string, value: string];

/** One record as label/value lines, stacked so a narrow screen never scrolls sideways. */
export function detailPage(title: string, lines: readonly DetailLine[]): string {
  // Labels and values are escaped here, so callers pass plain text; text escaped beforehand would
  // show its entities. A value "A&B" becomes <dd>A&amp;B</dd>. A line with an empty value still
  // gets its row.
  const rows = lines
    .map(
      ([label, value]) => `<div class="row"><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`,
    )
    .join('');
  return page(title, `<dl>${rows}</dl>`);
}

/** The page a frame shows instead of a record it may not or cannot show. */
export function refusalPage(message: string): string {
  // The message serves as both title and paragraph; page escapes the first, this line the second.
  return page(message, `<p class="refusal">${escapeHtml(message)}</p>`);
}

/**
 * Empty parts are dropped before joining, so a province without a city gives "广东" with no trailing
 * space, and two empty parts give an empty string.
 */
function regionOf(account: Account): string {
  return [account.province, account.city].filter((p) => p !== '').join(' ');
}

/**
 * The rows are the same for every store: without a dealer the last one stays, with an empty value.
 */
export function storePage(store: Account, dealer: Account | undefined): string {
  return detailPage('门店详情', [
    ['编号', store.account_no],
    ['名称', store.name],
    ['电话', store.phone],
    ['联系人', store.linkman],
    ['省市', regionOf(store)],
    ['地址', store.address],
    ['备注', store.remark],
    ['所属经销商', dealer ? `${dealer.account_no} ${dealer.name}` : ''],
  ]);
}

/** What a dealer gave when it applied, its personal numbers already masked as the viewer may see them. */
export interface DealerApplicationView {
  profile: DealerProfile | undefined;
}

/**
 * Without a profile the rows are left out entirely, unlike an empty field, which keeps its label.
 * The values are passed on as they come, so any masking has to be done before this call.
 */
function applicationLines({ profile }: DealerApplicationView): DetailLine[] {
  if (!profile) return [];
  return [
    ['身份证号', profile.id_card_no],
    ['微信号', profile.wechat_id],
    ['QQ', profile.qq],
    ['淘宝id', profile.taobao_id],
    ['实体名称', profile.shop_name],
    ['支付宝账号', profile.alipay_account],
    ['开户行', profile.bank_name],
    ['银行账号', profile.bank_account_no],
  ];
}

/**
 * Leaving out the application gives the page without the applicant's rows. The store count comes
 * from the caller and is not checked against anything here.
 */
export function dealerPage(
  dealer: Account,
  storeCount: number,
  application: DealerApplicationView = { profile: undefined },
): string {
  return detailPage('经销商详情', [
    ['编号', dealer.account_no],
    ['名称', dealer.name],
    ['电话', dealer.phone],
    ['联系人', dealer.linkman],
    ['省市', regionOf(dealer)],
    ['地址', dealer.address],
    ['备注', dealer.remark],
    ['门店数量', String(storeCount)],
    ...applicationLines(application),
  ]);
}
