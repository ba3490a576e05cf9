/*
 * Shows the account's uploads and, after a tap on one, the lines of that file. Both are paged
 * lists living in two sections of one screen, of which one is hidden at a time. Each first page of
 * uploads decides whether a timer asks again: it does while a row on it is pending or running.
 * Opening the lines stops that timer, and going back refreshes the uploads, which can start it
 * anew. Disposal ends the timer and both lists.
 */
import { parseUploadLines, parseUploadLog, paths, type UploadLogRow } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { actionRow, PagedList, pagedListElements } from '../../masterdata/pagedList';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import '../../masterdata/masterdata.css';
import './uploadLog.css';

const uploadLogTexts = {
  title: '上传记录',
  refresh: '刷新',
  backToList: '返回列表',
  onlyProblems: '只看未接收的行',
  none: '暂无上传记录',
  noLines: '没有可显示的行',
  lines: (total: number, ok: number, dup: number, refused: number) =>
    `共${total}行  已接收${ok}  重复${dup}  未接收${refused}`,
  lineNo: (n: number) => `第${n}行`,
} as const;

/** While a file waits or is worked on, the list asks again this often to show its progress. */
export const refreshMs = 3000;

/** The state as a person reads it: progress while worked on, the reason when it failed. */
function stateLine(row: UploadLogRow): string {
  const words = row.state_text;
  if (row.state === 'running') return `${words} ${row.progress}%`;
  // A failed upload without a reason falls through to the bare state words, so no colon is left
  // hanging at the end.
  if (row.state === 'failed' && row.error !== '') return `${words}：${row.error}`;
  return words;
}

function countsLine(row: UploadLogRow): string {
  return uploadLogTexts.lines(row.lines_total, row.lines_ok, row.lines_duplicate, row.lines_refused);
}

/** One module for both folders' screens: the log is always the signed-in account's own. */
export function mountUploadLog(ctx: ScreenContext): MountedScreen {
  const { settings, service, platform } = ctx;
  // The handlers in the template are arrow functions because lines is a constant built further
  // down: it is looked up when the box changes, not while the template is drawn.
  mountTemplate(
    ctx,
    html`<div class="md-screen">
      <section id="logview" class="md-screen">
        <input id="item" type="hidden" value="0" />
        <div id="scroller" class="md-scroller">
          <ul id="uplist" class="md-rows"></ul>
          <div id="pullBottom" class="md-pull"></div>
        </div>
      </section>
      <section id="lineview" class="md-screen" hidden>
        <div class="ul-head">
          <button type="button" id="tolist" @click=${() => showList()}>${uploadLogTexts.backToList}</button>
          <label
            ><input
              id="onlyproblems"
              type="checkbox"
              @change=${() => void lines.refresh()}
            />${uploadLogTexts.onlyProblems}</label
          >
        </div>
        <div class="ul-summary">
          <p id="upname"></p>
          <p id="upstate"></p>
          <p id="upcounts"></p>
        </div>
        <input id="lineitem" type="hidden" value="0" />
        <div id="linescroller" class="md-scroller">
          <ul id="linelist" class="md-rows"></ul>
          <div id="linesBottom" class="md-pull"></div>
        </div>
      </section>
    </div>`,
  );
  const logview = byId(ctx, 'logview', HTMLElement);
  const lineview = byId(ctx, 'lineview', HTMLElement);
  const uplist = byId(ctx, 'uplist', HTMLUListElement);
  const onlyproblems = byId(ctx, 'onlyproblems', HTMLInputElement);
  const doc = uplist.ownerDocument;

  // Cleared on disposal. A request still under way can be answered after that, and without this
  // check its answer would start a timer nobody stops.
  let alive = true;
  // The upload whose lines are shown. The line list reads it for each page it fetches, so it has
  // to be set before that list is loaded.
  let shownId = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  // The words go in through textContent, so markup characters in a file name or message appear as
  // plain text.
  const para = (className: string, words: string): HTMLElement => {
    const p = doc.createElement('p');
    p.className = className;
    p.textContent = words;
    return p;
  };

  const uploads = new PagedList({
    dialogs: platform.dialogs,
    pulls: platform.pulls,
    ...pagedListElements(ctx, { rows: 'uplist' }),
    emptyText: uploadLogTexts.none,
    fetchPage: async (n) => {
      const res = await service.getRows(
        paths.uploadLog,
        [
          ['cu_no', settings.read('gcu_no')],
          ['item', String(n)],
        ],
        parseUploadLog,
      );
      // Only a good first page touches the timer; later pages fetched by scrolling leave it as it
      // is. A failed answer sets no new one.
      if (res.ok && n === 0) {
        // A refresh by hand may come while a timer is still waiting. Dropping the old one first
        // keeps at most one running.
        stopTimer();
        const busy = res.value.some((r) => r.state === 'pending' || r.state === 'running');
        // A single timeout instead of an interval: the next 3000 ms start only once this answer
        // has arrived, so slow answers do not pile up requests.
        if (busy && alive) timer = setTimeout(() => void refreshList(), refreshMs);
      }
      return res;
    },
    renderRow: (row) => {
      const li = doc.createElement('li');
      li.className = 'md-row ul-row';
      li.dataset['id'] = String(row.id);
      li.dataset['state'] = row.state;
      const head = doc.createElement('p');
      const name = doc.createElement('span');
      name.textContent = row.filename;
      const when = doc.createElement('span');
      when.textContent = row.received_at;
      head.append(name, when);
      li.append(head, para(`ul-state ul-${row.state}`, stateLine(row)), para('ul-counts', countsLine(row)));
      // The tap hands over the row as it was drawn, so the summary above the lines shows the state
      // and counts of that moment.
      actionRow(li, () => showLines(row));
      return li;
    },
  });

  const lines = new PagedList({
    dialogs: platform.dialogs,
    pulls: platform.pulls,
    ...pagedListElements(ctx, {
      scroller: 'linescroller',
      rows: 'linelist',
      item: 'lineitem',
      bottom: 'linesBottom',
    }),
    emptyText: uploadLogTexts.noLines,
    // The box is read at each fetch. When it is not ticked the "only" pair is left out of the
    // query altogether, and all lines are asked for.
    fetchPage: async (n) => {
      const res = await service.getRows(
        paths.uploadLogLines,
        [
          ['cu_no', settings.read('gcu_no')],
          ['id', shownId],
          ['item', String(n)],
          ...(onlyproblems.checked ? ([['only', 'problems']] as const) : []),
        ],
        parseUploadLines,
      );
      return res;
    },
    renderRow: (row) => {
      const li = doc.createElement('li');
      li.className = `md-row ul-line ul-${row.result}`;
      const head = doc.createElement('p');
      const no = doc.createElement('span');
      no.textContent = uploadLogTexts.lineNo(row.line_no);
      const code = doc.createElement('span');
      code.textContent = row.snno;
      head.append(no, code);
      const message = row.message;
      // The reason follows the result after a colon, as in "重复：该行已导入过"; with an empty message the
      // result stands alone.
      li.append(head, para('ul-result', message === '' ? row.result_text : `${row.result_text}：${message}`));
      return li;
    },
  });

  function refreshList(): Promise<void> {
    stopTimer();
    // An upload request under way when the lines were opened can still set the timer after
    // showLines stopped it. When it fires with the list hidden, nothing is sent and no new timer
    // is set.
    return logview.hidden ? Promise.resolve() : uploads.refresh();
  }

  // Fills the summary from the row itself, without a request, then swaps the sections and loads
  // the lines from page 0.
  function showLines(row: UploadLogRow): void {
    stopTimer();
    shownId = String(row.id);
    byId(ctx, 'upname', HTMLElement).textContent = `${row.filename}  ${row.received_at}`;
    byId(ctx, 'upstate', HTMLElement).textContent = stateLine(row);
    byId(ctx, 'upcounts', HTMLElement).textContent = countsLine(row);
    logview.hidden = true;
    lineview.hidden = false;
    void lines.loaddata(0);
  }

  function showList(): void {
    lineview.hidden = true;
    logview.hidden = false;
    // Besides bringing the states up to date, this refresh gets the polling going again if a file
    // is still being worked on.
    void uploads.refresh();
  }

  void uploads.loaddata(0);

  return {
    chrome: {
      title: uploadLogTexts.title,
      back: true,
      buttons: [
        {
          label: uploadLogTexts.refresh,
          // The header button serves both sections: it refreshes whichever list is in sight at the
          // time of the press.
          onPress: () => void (lineview.hidden ? uploads.refresh() : lines.refresh()),
        },
      ],
    },
    dispose(): void {
      // The flag falls before the timer is cleared, so neither a waiting timer nor a late answer
      // can bring the polling back.
      alive = false;
      stopTimer();
      uploads.dispose();
      lines.dispose();
    },
    ...operations({
      // Both names refresh the uploads from outside the screen, whichever section is showing.
      loaddata: () => uploads.refresh(),
      reactform: () => uploads.refresh(),
      showList,
    }),
  };
}
