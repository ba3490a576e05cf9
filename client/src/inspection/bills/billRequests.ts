import {
  billFetchFields,
  parseInspectionBill,
  paths,
  type Fields,
  type InspectionBill,
} from '@trace/protocol';
import type { Dialogs } from '../../platform';
import {
  failureKindText,
  failureMessage,
  type RequestFailure,
  type ServiceClient,
} from '../../service/serviceClient';
import { billTexts } from './billTexts';

export type BillRecord = InspectionBill;

/**
 * Fetches bill `fid` and hands each record of `cont` to `fill`. A failed request shows its error
 * text, a refusal its `Message`, each in one alert; the form then stays as it was, as it does for
 * a record not of a bill's shape (half a bill in the form would be saved back as if whole).
 */
export async function fetchBill(
  service: ServiceClient,
  dialogs: Dialogs,
  fid: string,
  fill: (record: BillRecord) => void,
): Promise<void> {
  const res = await service.getEnvelope(paths.recordFetch, billFetchFields(fid));
  if (!res.ok) return dialogs.alert(res.error, 'OK');
  if (!res.value.success) return dialogs.alert(res.value.Message, 'OK');
  const bills: InspectionBill[] = [];
  for (const record of res.value.cont) {
    const bill = parseInspectionBill(record);
    if (!bill.ok) {
      console.error('bill not readable', bill.error);
      return dialogs.alert(failureMessage.shape, 'OK');
    }
    bills.push(bill.value);
  }
  for (const bill of bills) fill(bill);
}

/** A failed save is told in three alerts: which request, what kind of failure, and the error. */
async function tellFailure(dialogs: Dialogs, failure: RequestFailure): Promise<void> {
  await dialogs.alert(failure.request, 'OK');
  await dialogs.alert(failureKindText[failure.kind], 'OK');
  await dialogs.alert(failure.error, 'OK');
}

/**
 * Sends a save of the record service. On success the service's words are shown under "提示" and
 * their dismissal runs `done`; a refusal goes to `refused`; a failed request is told in full.
 */
export async function saveBill(
  service: ServiceClient,
  dialogs: Dialogs,
  fields: Fields,
  done: () => void | Promise<void>,
  refused: (message: string) => void | Promise<void> = (m) => dialogs.alert(m, 'OK'),
): Promise<void> {
  const res = await service.getEnvelope(paths.recordSave, fields);
  if (!res.ok) return tellFailure(dialogs, res);
  if (!res.value.success) return refused(res.value.Message);
  await dialogs.alertTitled(billTexts.notice, res.value.Message, billTexts.ok);
  await done();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Today as the new bill's default: 2016-03-05. */
export function todayPadded(now = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** A picked date ("YYYY-MM-DD") as the bill screens write it, without leading zeros: 2016-3-5. */
export function pickedDate(answer: string | null): string | null {
  const m = answer === null ? null : /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(answer);
  if (!m) return null;
  return `${Number(m[1])}-${Number(m[2])}-${Number(m[3])}`;
}
