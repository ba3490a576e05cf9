import type { Fields, HandlerPath, Parsed } from '@trace/protocol';
import { html } from 'lit-html';
import type { HeaderButton, MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import { listDefinitions } from './definitions';
import { actionRow, PagedList, pagedListTexts } from '../pagedList';
import '../masterdata.css';

/** A row of a list: its cells by field name, `fid` naming the record a tap opens. */
type ListedRow = { readonly fid: number } & Readonly<Record<string, string | number | undefined>>;

/** A label and the row field shown behind it. */
export type RowField = readonly [label: string, field: string];

/** Where a row tap or the add button leads. */
interface ListTarget {
  window: string;
  screen: string;
}

export interface ListDefinition {
  screenId: string;
  title: string;
  handler: HandlerPath;
  /** The reader of the handler's rows (the protocol's parser of that list). */
  rows: (text: string) => Parsed<ListedRow[]>;
  /** The fixed `type`; undefined: not sent at all ("" is sent, empty). */
  type?: string;
  line1: readonly RowField[];
  line2: readonly RowField[];
  /**
   * `edit`: the row's fid goes to `FID` and the form calls this list back; `detail`: to
   * `gcust_edit`; `none`: a tap does nothing.
   */
  rowTap: (({ kind: 'edit' } | { kind: 'detail' }) & ListTarget) | { kind: 'none' };
  /** The "新增" button; `edit` also clears `FID` so the form starts blank. */
  add?: ({ kind: 'edit' } | { kind: 'register' }) & ListTarget;
  /** What a screen opened from here asks for when it is done: start over, or page 0 with the search kept. */
  reload: 'reopen' | 'page0';
  /** Further header buttons: screens no menu reaches are offered from the list they belong with. */
  links?: ReadonlyArray<{ label: string } & ListTarget>;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function rowLine(doc: Document, row: ListedRow, fields: readonly RowField[]): HTMLElement {
  const line = doc.createElement('p');
  for (const [label, field] of fields) {
    const span = doc.createElement('span');
    span.textContent = `${label}${text(row[field])}`;
    line.append(span);
  }
  return line;
}

/** The request fields of a list page, in the order the handlers read them. */
function listFields(def: Pick<ListDefinition, 'type'>, cuNo: string, scode: string, item: number): Fields {
  return [
    ...(def.type === undefined ? [] : ([['type', def.type]] as const)),
    ['cu_no', cuNo],
    ['scode', scode],
    ['item', String(item)],
  ];
}

/** The mount of the list screen `screenId`. */
export function listScreen(screenId: string): ScreenMount {
  const def = listDefinitions[screenId];
  if (!def) throw new Error(`no list screen ${screenId}`);
  return (ctx) => mountList(def, ctx);
}

export function mountList(def: ListDefinition, ctx: ScreenContext): MountedScreen {
  const { settings, service, nav, platform, host } = ctx;

  const onSearch = (e: Event): void => {
    e.preventDefault();
    void list.refresh();
  };
  mountTemplate(
    ctx,
    html`<div class="md-screen">
      <form class="md-search" @submit=${onSearch} role="search">
        <input
          id="scode"
          type="search"
          enterkeyhint="search"
          placeholder=${pagedListTexts.searchPlaceholder}
        />
        <button id="searchIcon" type="submit" aria-label="查找">
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" stroke-width="2.2" />
            <line
              x1="15"
              y1="15"
              x2="21"
              y2="21"
              stroke="currentColor"
              stroke-width="2.4"
              stroke-linecap="round"
            />
          </svg>
        </button>
      </form>
      <input id="item" type="hidden" value="0" />
      <div id="scroller" class="md-scroller">
        <ul id="datalist" class="md-rows"></ul>
        <div id="pullBottom" class="md-pull"></div>
      </div>
    </div>`,
  );
  const scode = byId(ctx, 'scode', HTMLInputElement);
  const rows = byId(ctx, 'datalist', HTMLUListElement);

  const onAll = async (fid: string): Promise<void> => {
    if (def.rowTap.kind === 'none') return;
    if (def.rowTap.kind === 'edit') {
      settings.write('FID', fid);
      await nav.openForResult(def.rowTap.window, def.rowTap.screen);
    } else {
      settings.write('gcust_edit', fid);
      await nav.open(def.rowTap.window, def.rowTap.screen);
    }
  };

  const newadd = async (): Promise<void> => {
    if (!def.add) return;
    if (def.add.kind === 'edit') settings.write('FID', '');
    await nav.openForResult(def.add.window, def.add.screen);
  };

  const list = new PagedList({
    dialogs: platform.dialogs,
    pulls: platform.pulls,
    scroller: byId(ctx, 'scroller', HTMLDivElement),
    rows,
    item: byId(ctx, 'item', HTMLInputElement),
    bottom: byId(ctx, 'pullBottom', HTMLDivElement),
    fetchPage: (n) =>
      service.getRows(def.handler, listFields(def, settings.read('gcu_no'), scode.value, n), def.rows),
    renderRow: (row) => {
      const doc = rows.ownerDocument;
      const li = doc.createElement('li');
      li.className = 'md-row';
      const fid = String(row.fid);
      li.dataset['fid'] = fid;
      li.append(rowLine(doc, row, def.line1), rowLine(doc, row, def.line2));
      actionRow(li, () => void onAll(fid));
      return li;
    },
  });

  const buttons: HeaderButton[] = [];
  for (const link of def.links ?? []) {
    if (!nav.isBuilt(link.screen)) continue;
    buttons.push({ label: link.label, onPress: () => void nav.openForResult(link.window, link.screen) });
  }
  if (def.add && nav.isBuilt(def.add.screen)) buttons.push({ label: '新增', onPress: () => void newadd() });

  void list.loaddata(0);

  return {
    chrome: { title: def.title, back: true, buttons },
    ...operations({
      loaddata: (arg) => list.loaddata(Number(arg ?? '0') || 0),
      reactform: () => (def.reload === 'reopen' ? platform.windows.reload(host.windowName) : list.refresh()),
      onAll: (fid) => onAll(fid ?? ''),
      newadd,
    }),
    dispose: () => list.dispose(),
  };
}
