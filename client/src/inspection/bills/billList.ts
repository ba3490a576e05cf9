/*
 * Shows inspection bills page by page in three variants, each a definition in `billLists` that
 * says which request code, state source and edit screen it uses. `mountBillList` draws the screen
 * and gives a `PagedList` two callbacks, one to fetch a page and one to build a row. The state
 * sent with a page comes from the chosen tab or from the `git` setting. A tapped row hands its
 * bill to the edit screen through the `FID` setting, so that setting must be written before the
 * edit window opens.
 */
import {
  billListFields,
  billStates,
  parseBillList,
  paths,
  type BillListOpid,
  type BillListRow,
  type BillState,
} from '@trace/protocol';
import { html, nothing } from 'lit-html';
import { actionRow, PagedList, pagedListElements } from '../../masterdata/pagedList';
import type { HeaderButton, MountedScreen } from '../../platform';
import { mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import { billTexts, singleStateHeadings, tabLabels } from './billTexts';
import './bills.css';

interface BillListDefinition {
  opid: BillListOpid;
  /** Five state tabs, or the one state the home menu left in `git`. */
  states: 'tabs' | 'git';
  /** The bill screen a row (and the add button) opens. */
  editScreen: 'checker/checkbill_edit' | 'hy/checkbill_edit';
  /** Whether the header offers "新增". */
  add: boolean;
}

/**
 * Array order is display order. `as const` keeps the field names literal, so `row[field]` is
 * checked against `BillListRow`.
 */
const rowLines = [
  ['单号：', 'snno'],
  ['提交日期：', 'in_date'],
  ['检验项目：', 'ctitle'],
  ['检验内容：', 'txtcont'],
  ['提交人：', 'adduser'],
  ['说明：', 'remark'],
] as const;

/**
 * Builds the row from DOM nodes and sets service values through `textContent`, so markup
 * characters in a remark appear as plain text.
 */
function renderRow(doc: Document, row: BillListRow, onTap: (fid: string) => void): HTMLElement {
  const li = doc.createElement('li');
  li.className = 'ib-row';
  const fid = row.fid;
  li.dataset['fid'] = fid;
  for (const [label, field] of rowLines) {
    const line = doc.createElement('p');
    if (field === 'snno') line.className = 'ib-row-first';
    const span = doc.createElement('span');
    span.textContent = `${label}${row[field]}`;
    line.append(span);
    li.append(line);
  }
  // This empty paragraph counts as a line of the row: the test helper `rows()` joins all `p` texts
  // with " / ", so its row text ends in that separator.
  li.append(doc.createElement('p'));
  actionRow(li, () => onTap(fid));
  return li;
}

function mountBillList(def: BillListDefinition, ctx: ScreenContext): MountedScreen {
  const { settings, service, nav, platform } = ctx;
  const tabbed = def.states === 'tabs';
  // The state the tabs choose; "0" when the screen opens and after every reload.
  let selected: BillState = '0';

  // Must run before the element lookups below, which need these nodes. The handlers may name
  // `varUl`, a const declared further down, because they run only on a tap, after the mount has
  // finished.
  mountTemplate(
    ctx,
    html`<div class="ib-screen">
      ${
        tabbed
          ? html`<div id="tabs" class="ib-tabs" role="tablist">
              ${billStates.map(
                (code) =>
                  html`<button
                    type="button"
                    role="tab"
                    id=${`tab${code}`}
                    data-it=${code}
                    @click=${() => void varUl(code)}
                  >
                    ${tabLabels[code]}
                  </button>`,
              )}
            </div>`
          : nothing
      }
      <input id="item" type="hidden" value="0" />
      <div id="scroller" class="ib-scroller">
        <ul id="datalist" class="ib-rows"></ul>
        <div id="pullBottom" class="ib-pull"></div>
      </div>
    </div>`,
  );
  const parts = pagedListElements(ctx);
  const rows = parts.rows;
  const tabs = tabbed ? [...ctx.host.root.querySelectorAll<HTMLButtonElement>('#tabs button')] : [];

  // Compares every tab with `code`, so marking one also clears the previous one. Without tabs the
  // array is empty and nothing happens.
  const markTab = (code: BillState): void => {
    for (const tab of tabs) {
      const on = tab.dataset['it'] === code;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', String(on));
    }
  };

  const onAll = async (fid: string): Promise<void> => {
    settings.write('FID', fid);
    settings.write('gwindows_name', 'checkbill_list');
    await nav.open('checkbill_edit', def.editScreen);
  };

  // An empty `FID` stands for a new bill: the edit screen then skips its fetch and starts from
  // default values.
  const newadd = async (): Promise<void> => {
    if (!def.add) return;
    settings.write('FID', '');
    settings.write('gwindows_name', 'checkbill_list');
    await nav.open('checkbill_edit', def.editScreen);
  };

  // The single-state list sends whatever `git` holds at each load, as the home menu left it.
  const currentState = (): string => (tabbed ? selected : settings.read('git'));

  const list = new PagedList({
    dialogs: platform.dialogs,
    pulls: platform.pulls,
    ...parts,
    // Settings and state are read again for each page, so a later page follows the tab selected at
    // that moment.
    fetchPage: (n) =>
      service.getRows(
        paths.checkbillList,
        billListFields(def.opid, settings.read('gcu_no'), n, currentState(), settings.read('gxtunitcode')),
        parseBillList,
      ),
    renderRow: (row) => renderRow(rows.ownerDocument, row, (fid) => void onAll(fid)),
    endText: billTexts.noMore,
    endPastFirstPage: true,
  });

  // Also callable by name with any text, so the code is matched against `billStates` first; an
  // unknown or absent one changes nothing. `selected` has to be set before `loaddata`, because
  // `fetchPage` reads it through `currentState`.
  const varUl = async (code: string | undefined): Promise<void> => {
    if (!tabbed) return;
    const state = billStates.find((s) => s === code);
    if (!state) return;
    selected = state;
    markTab(state);
    await list.loaddata(0);
  };

  // In the single-state list the tab steps have no effect, and the reload sends `git` as it
  // stands.
  const reactform = async (): Promise<void> => {
    selected = '0';
    markTab('0');
    await list.loaddata(0);
  };

  // A window opened again is built afresh, so `git` read now is the one the menu just wrote.
  const title = tabbed
    ? billTexts.listTitle
    : (singleStateHeadings[settings.read('git')] ?? billTexts.listTitle);
  // The button needs both the definition's `add` and an edit screen that `nav` reports as built.
  const buttons: HeaderButton[] =
    def.add && nav.isBuilt(def.editScreen) ? [{ label: billTexts.add, onPress: () => void newadd() }] : [];

  markTab('0');
  void list.loaddata(0);

  return {
    chrome: { title, back: true, buttons },
    ...operations({
      varUl,
      // The argument arrives as text: "2" gives page 2, while a missing or non-numeric one gives
      // 0.
      loaddata: (arg) => list.loaddata(Number(arg ?? '0') || 0),
      onAll: (fid) => onAll(fid ?? ''),
      newadd,
      reactform,
    }),
    dispose: () => list.dispose(),
  };
}

/** The three bill lists by screen id. */
const billLists: Readonly<Record<string, BillListDefinition>> = {
  'checker/checkbill_list': { opid: '2', states: 'tabs', editScreen: 'checker/checkbill_edit', add: false },
  'checker/checkbill_list0': { opid: '2', states: 'git', editScreen: 'checker/checkbill_edit', add: false },
  'hy/checkbill_list': { opid: '1', states: 'tabs', editScreen: 'hy/checkbill_edit', add: true },
};

/** The mount of bill list `screenId`. */
export function billListScreen(screenId: string): ScreenMount {
  // The lookup runs when the mount is requested, so an unknown id throws here and not later when a
  // window opens.
  const def = billLists[screenId];
  if (!def) throw new Error(`no bill list ${screenId}`);
  return (ctx) => mountBillList(def, ctx);
}
