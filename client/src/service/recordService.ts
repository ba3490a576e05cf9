import {
  paths,
  recordDeleteFields,
  recordFetchFields,
  recordSaveFields,
  type Fields,
  type Parsed,
  type RecordKey,
  type ReplyEnvelope,
} from '@trace/protocol';
import type { Dialogs } from '../platform';
import { failureKindText, failureMessage, type RequestFailure, type ServiceClient } from './serviceClient';

export const recordTexts = {
  notice: '提示',
  ok: '确定',
  warning: '警告',
  confirmDelete: '是否删除该记录？',
  deleteButtons: ['删除', '取消'],
  deleted: '删除成功',
} as const;

export type RecordRow = ReplyEnvelope['cont'][number];

/**
 * Fetch, save and delete of one record of `key`, with the dialogs every edit screen shows.
 * The screen supplies its own parts: how to fill the form from a record and its `reactform`
 * (which calls back into the opener and closes). Nothing is retried; on any refusal or failure
 * the screen stays as it was, fields as typed.
 */
export class RecordFlows {
  private saving = false;

  constructor(
    private readonly service: ServiceClient,
    private readonly dialogs: Dialogs,
    readonly key: RecordKey,
  ) {}

  /**
   * Loads record `fid` and hands each record of `cont` to `fill` in order. An empty `fid` means a
   * new record: nothing is fetched. Returns whether the service answered with success.
   */
  async fetch(fid: string, owner: Fields, fill: (record: RecordRow) => void): Promise<boolean> {
    if (fid === '') return false;
    const res = await this.service.getEnvelope(paths.recordFetch, recordFetchFields(this.key, fid, owner));
    if (!res.ok) {
      await this.dialogs.alert(res.error, 'OK');
      return false;
    }
    if (!res.value.success) {
      await this.dialogs.alert(res.value.Message, 'OK');
      return false;
    }
    for (const record of res.value.cont) fill(record);
    return true;
  }

  /**
   * As `fetch`, each record read by `parse` first. A record not of that shape fills nothing (half a
   * record in a form would be saved back as if it were whole) and is told as an unreadable reply.
   */
  async fetchParsed<R>(
    fid: string,
    owner: Fields,
    parse: (record: unknown) => Parsed<R>,
    fill: (record: R) => void,
  ): Promise<boolean> {
    const records: R[] = [];
    let unreadable: string | null = null;
    const ok = await this.fetch(fid, owner, (raw) => {
      const record = parse(raw);
      if (record.ok) records.push(record.value);
      else unreadable ??= record.error;
    });
    if (!ok) return false;
    if (unreadable !== null) {
      console.error('record not readable', unreadable);
      await this.dialogs.alert(failureMessage.shape, 'OK');
      return false;
    }
    for (const record of records) fill(record);
    return true;
  }

  /**
   * Saves the record (empty `fid`: creates one). On success the service's message is shown and its
   * dismissal runs `reactform`. A second tap while a save is out is ignored, so one tap makes one record.
   */
  async save(fid: string, record: Fields, reactform: () => void | Promise<void>): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    try {
      const res = await this.service.getEnvelope(paths.recordSave, recordSaveFields(this.key, fid, record));
      if (!res.ok) {
        await this.tellFailure(res);
        return false;
      }
      if (!res.value.success) {
        await this.dialogs.alert(res.value.Message, 'OK');
        return false;
      }
      await this.dialogs.alertTitled(recordTexts.notice, res.value.Message, recordTexts.ok);
      await reactform();
      return true;
    } finally {
      this.saving = false;
    }
  }

  /** Asks first; on "删除" deletes record `fid`, and on success its notice's dismissal runs `reactform`. */
  async delete(fid: string, owner: Fields, reactform: () => void | Promise<void>): Promise<boolean> {
    const pressed = await this.dialogs.confirm(
      recordTexts.warning,
      recordTexts.confirmDelete,
      recordTexts.deleteButtons,
    );
    if (pressed !== 0) return false;
    const res = await this.service.getEnvelope(paths.recordDelete, recordDeleteFields(this.key, fid, owner));
    if (!res.ok) {
      await this.dialogs.alert(res.error, 'OK');
      return false;
    }
    if (!res.value.success) {
      await this.dialogs.alert(res.value.Message, 'OK');
      return false;
    }
    await this.dialogs.alertTitled(recordTexts.notice, recordTexts.deleted, recordTexts.ok);
    await reactform();
    return true;
  }

  /** A failed save is told in three alerts: which request, what kind of failure, and the error. */
  private async tellFailure(failure: RequestFailure): Promise<void> {
    await this.dialogs.alert(failure.request, 'OK');
    await this.dialogs.alert(failureKindText[failure.kind], 'OK');
    await this.dialogs.alert(failure.error, 'OK');
  }
}
