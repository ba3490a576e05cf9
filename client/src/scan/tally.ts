/**
 * The tally a station shows: the code list (one entry per line, newest last) and the counter.
 * It is display only; the offline queue is the record of what was queued.
 */
export interface Tally {
  list: string;
  count: string;
}

export const emptyTally: Tally = { list: '', count: '0' };

/** A list holding nothing, or one entry of at most 2 characters, counts as empty. */
function listIsEmpty(list: string): boolean {
  return !list.includes('\n') && list.length <= 2;
}

function countOf(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

function append(list: string, entry: string): string {
  return listIsEmpty(list) ? entry : `${list}\n${entry}`;
}

/** A code the service recorded (added or, in delete mode, removed): the bare code, counter up. */
export function tallyOnline(t: Tally, code: string): Tally {
  return listIsEmpty(t.list)
    ? { list: code, count: '1' }
    : { list: append(t.list, code), count: String(countOf(t.count) + 1) };
}

/** A code queued offline: "*" and the code, counter up by one in either case. */
export function tallyOfflineAdd(t: Tally, code: string): Tally {
  return { list: append(t.list, `*${code}`), count: String(countOf(t.count) + 1) };
}

/** A code taken out of the queue: "删除-" and the code; the counter falls only when the list had entries. */
export function tallyOfflineRemove(t: Tally, code: string): Tally {
  const empty = listIsEmpty(t.list);
  return { list: append(t.list, `删除-${code}`), count: empty ? t.count : String(countOf(t.count) - 1) };
}
