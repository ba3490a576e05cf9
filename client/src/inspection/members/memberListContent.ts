/*
 * Shows the members of the account in `ghy_ba` as a paged list with a search panel over it.
 * `PagedList` asks `fetchPage` for a page, which reads the search inputs at that moment, sends the
 * request and parses the records, and `renderRow` turns each into a tappable row. The inputs are
 * therefore the one place the search is kept: later pages and reloads repeat it without storing it
 * elsewhere. Tapping a row hands its key to the form window through the `FID` setting.
 */
import { parseMemberListRow, paths, type MemberListRow } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { actionRow, PagedList, pagedListElements } from '../../masterdata/pagedList';
import type { ServiceResult } from '../../service/serviceClient';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import { dayText, memberPageFields, todayIso } from './memberRequests';
import '../../masterdata/masterdata.css';
import './members.css';

export function mountMemberList(ctx: ScreenContext): MountedScreen {
  const { settings, service, platform, nav } = ctx;

  mountTemplate(
    ctx,
    html`<div class="md-screen hy-list">
      <div class="md-search hy-searchbar">
        <input
          id="query"
          type="search"
          enterkeyhint="search"
          placeholder="请输入搜索"
          @click=${() => onSearch()}
          @keydown=${(e: KeyboardEvent) => {
            // A keyboard's search key runs the search as "搜 索" does.
            if (e.key === 'Enter') void search();
          }}
        />
      </div>
      <div class="hy-anchor">
        <div id="searchPanel" class="hy-panel md-form" hidden>
          <label
            ><span>开始日期:</span
            ><input id="datef" placeholder="请选择开始日期" readonly @click=${() => void selectDate('datef')}
          /></label>
          <label
            ><span>结束时间:</span
            ><input id="datet" placeholder="请选择结束日期" readonly @click=${() => void selectDate('datet')}
          /></label>
          <button id="searchBtn" class="md-submit" type="button" @click=${() => void search()}>搜 索</button>
        </div>
      </div>
      <input id="item" type="hidden" value="1" />
      <div id="scroller" class="md-scroller">
        <ul id="datalist" class="md-rows"></ul>
        <div id="pullBottom" class="md-pull"></div>
      </div>
      <div id="pageLabel" class="hy-page"></div>
      <div id="mask" class="hy-mask" hidden @click=${() => hide()}></div>
    </div>`,
  );
  const query = byId(ctx, 'query', HTMLInputElement);
  const datef = byId(ctx, 'datef', HTMLInputElement);
  const datet = byId(ctx, 'datet', HTMLInputElement);
  const mask = byId(ctx, 'mask', HTMLDivElement);
  const panel = byId(ctx, 'searchPanel', HTMLDivElement);
  const pageLabel = byId(ctx, 'pageLabel', HTMLDivElement);
  const parts = pagedListElements(ctx);
  const rows = parts.rows;

  // The mask and the panel are shown and hidden together, so a tap on the mask closes the search
  // without running it.
  const onSearch = (): void => {
    mask.hidden = false;
    panel.hidden = false;
  };
  const hide = (): void => {
    mask.hidden = true;
    panel.hidden = true;
  };
  const selectDate = async (id: 'datef' | 'datet'): Promise<void> => {
    const picked = await platform.datePicker.pick(todayIso());
    // A null pick keeps the earlier date. A picked 2026-03-05 is stored as 2026-3-5, the form the
    // request carries.
    if (picked !== null) (id === 'datef' ? datef : datet).value = dayText(picked);
  };

  const openMember = async (fid: string): Promise<void> => {
    // The key must be written before the window opens, because the form window reads `FID` while
    // mounting to decide whether to offer deletion.
    settings.write('FID', fid);
    await nav.open('hy_hy_edit', 'checker/hy_hy_edit');
  };

  const fetchPage = async (page: number): Promise<ServiceResult<MemberListRow[]>> => {
    const fields = memberPageFields(
      page,
      { datef: datef.value, datet: datet.value, query: query.value },
      settings.read('ghy_ba'),
    );
    const res = await service.getEnvelope(paths.recordFetch, fields);
    if (!res.ok) return res;
    if (!res.value.success) {
      await platform.dialogs.alert(res.value.Message, 'OK');
      // The refusal comes back as a failed result, not as an empty page, so the two stay
      // distinguishable to the list.
      return { ok: false, kind: 'shape', request: '', error: res.value.Message, detail: res.value.Message };
    }
    // Without a `PageIndex` in the reply the requested page is shown, and without a `Page` the
    // part after the slash stays blank, as in "1/".
    pageLabel.textContent = `${String(res.value.PageIndex ?? page)}/${String(res.value.Page ?? '')}`;
    const members: MemberListRow[] = [];
    for (const record of res.value.cont) {
      const member = parseMemberListRow(record);
      // One record that does not parse fails the whole page, so no partial page is returned.
      if (!member.ok) return { ...member, request: '', detail: member.error };
      members.push(member.value);
    }
    return { ok: true, value: members };
  };

  const list = new PagedList({
    dialogs: platform.dialogs,
    pulls: platform.pulls,
    ...parts,
    firstPage: 1,
    quiet: true,
    fetchPage,
    renderRow: (row) => {
      const doc = rows.ownerDocument;
      const li = doc.createElement('li');
      li.className = 'md-row';
      const fid = String(row.fid);
      li.dataset['fid'] = fid;
      const no = doc.createElement('p');
      // Assigning `textContent` keeps markup characters in a member's number or name as plain
      // text.
      no.textContent = row.hy_no;
      const name = doc.createElement('p');
      name.textContent = row.hy_cn;
      li.append(no, name);
      actionRow(li, () => void openMember(fid));
      return li;
    },
  });

  const search = async (): Promise<void> => {
    // The panel closes before the request starts, so the rows are in view while the page loads.
    hide();
    await list.loaddata(1);
  };

  void list.loaddata(1);

  return {
    chrome: {},
    ...operations({
      // A missing, non-numeric or zero argument falls back to page 1: `Number('abc')` is NaN and
      // `Number('0')` is 0, both falsy.
      loaddata: (arg) => list.loaddata(Number(arg ?? '1') || 1),
      onSearch,
      hide,
      selectDate: (arg) => selectDate(arg === 'datet' ? 'datet' : 'datef'),
      // The search inputs are left alone, so the reload sends the same dates and query again.
      reactform: () => list.loaddata(1),
    }),
    dispose: () => list.dispose(),
  };
}
