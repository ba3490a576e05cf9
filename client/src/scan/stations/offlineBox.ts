/**
 * The offline road of the full shipping stations: with "脱机扫描" ticked codes go into the local
 * queue (or out of it in delete mode), and "上传" sends the whole queue as one file.
 */
import { paths, wholeTextDone } from '@trace/protocol';
import type { ScreenContext } from '../../shell/screen';
import type { CodeSource } from '../capture';
import { QUEUE_CHANGED, type OfflineQueue } from '../localDb';
import { uploadFileName, uploadText, type QueuedRow } from '../shipFormats';
import { tallyOfflineAdd, tallyOfflineRemove } from '../tally';
import type { ShipStationKind } from './kinds';
import type { ScanView } from './scanView';
import { texts } from './texts';

export class OfflineBox {
  private uploading = false;
  /** Queue work still running; the database handle is closed only after it. */
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    private readonly ctx: ScreenContext,
    private readonly station: ShipStationKind,
    private readonly view: ScanView,
    /** The queue, or null when the local database could not be opened. */
    private readonly queue: Promise<OfflineQueue | null>,
  ) {}

  /** Resolves once every piece of queue work started so far has ended. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  add(row: QueuedRow, source: CodeSource): Promise<void> {
    return this.track(this.addNow(row, source));
  }

  remove(code: string): Promise<void> {
    return this.track(this.removeNow(code));
  }

  /** "上传". A second tap while an upload is out would send the same rows twice, so it waits. */
  async lupdata(): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    try {
      await this.track(this.upload());
    } finally {
      this.uploading = false;
    }
  }

  /**
   * Shows how many codes wait in the queue (every station's) beside the counter, and tells the
   * other windows, so the home's count follows too.
   */
  async showQueued(): Promise<void> {
    const queue = await this.queue;
    if (!queue) return;
    let n: number;
    try {
      n = await queue.count();
    } catch (e) {
      console.warn('offline queue not counted', e);
      return;
    }
    const { windows } = this.ctx.platform;
    if (this.view.isOpen()) {
      const output = this.ctx.host.root.querySelector('#queued');
      if (output) output.textContent = String(n);
    }
    for (const name of windows.stack())
      if (name !== this.ctx.host.windowName) windows.run(name, QUEUE_CHANGED);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work)).catch(() => undefined);
    return work;
  }

  private fail(message: string): void {
    this.view.clearAndFocus();
    this.ctx.platform.sound.play('error.wav');
    this.view.toast(message, 2000);
  }

  private async addNow(row: QueuedRow, source: CodeSource): Promise<void> {
    const queue = await this.queue;
    if (!queue) return;
    try {
      if (await queue.has(row.snno)) {
        this.fail(texts.duplicate);
        return;
      }
    } catch {
      return;
    }
    let queued: boolean;
    try {
      queued = await queue.add(row);
    } catch {
      this.fail(texts.insertFailed);
      return;
    }
    // Another scan of the same code got in between the check and the insert.
    if (!queued) {
      this.fail(texts.duplicate);
      return;
    }
    const view = this.view;
    view.tally((t) => tallyOfflineAdd(t, row.snno));
    view.toast(texts.queued, 2000);
    view.clearAndFocus();
    this.ctx.platform.sound.play(this.station.okSound);
    void this.showQueued();
    view.rescanAfter(source);
  }

  private async removeNow(code: string): Promise<void> {
    const queue = await this.queue;
    if (!queue) return;
    const { dialogs, sound } = this.ctx.platform;
    try {
      if (!(await queue.has(code))) {
        sound.play('error.wav');
        void dialogs.alert(texts.notQueued, texts.confirm);
        return;
      }
    } catch {
      return;
    }
    let removed: number;
    try {
      removed = await queue.remove(code);
    } catch {
      removed = 0;
    }
    if (removed === 0) {
      this.fail(texts.deleteFailed);
      return;
    }
    const view = this.view;
    view.tally((t) => tallyOfflineRemove(t, code));
    view.clearAndFocus();
    view.toast(texts.queued, 2000);
    sound.play(this.station.okSound);
    void this.showQueued();
  }

  private async upload(): Promise<void> {
    const { platform, service, settings, config } = this.ctx;
    const { dialogs } = platform;
    const view = this.view;
    const stop = (message: string, button: string = texts.ok): void => {
      dialogs.closeToast();
      void dialogs.alert(message, button);
    };
    view.toast(texts.uploadStart);
    const name = uploadFileName(this.station.filePrefix, new Date());
    let writer;
    try {
      writer = await platform.files.create(name);
    } catch {
      stop(texts.fileFailed);
      return;
    }
    const queue = await this.queue;
    let rows;
    try {
      if (!queue) throw new Error('no local database');
      rows = await queue.all();
    } catch {
      stop(texts.readFailed, texts.confirm);
      await writer.close().catch(() => undefined);
      return;
    }
    if (rows.length === 0) {
      stop(texts.noData, texts.confirm);
      await writer.close().catch(() => undefined);
      return;
    }
    let body: Blob | null;
    try {
      await writer.write(uploadText(rows));
      await writer.close();
      body = await platform.files.read(name);
    } catch {
      stop(texts.fileFailed);
      return;
    }
    if (!body) {
      stop(texts.uploaderFailed);
      return;
    }
    const res = await service.upload(
      paths.upload,
      { field: 'inputName1', fileName: name, body },
      [
        ['cu_no', config.offlineUploadAccount],
        ['filename', name],
        ['xtunitcode', settings.read('gxtunitcode')],
      ],
      (percent) => {
        if (!view.isOpen()) return;
        view.toast(`${texts.progress}${Math.round(percent)}%`, 300, true);
      },
    );
    if (view.isOpen()) dialogs.closeToast();
    // A failed upload stays on the screen until it is closed: the rows are still queued, and
    // whoever uploads must know to try again.
    if (!res.ok) {
      if (view.isOpen()) void dialogs.alert(texts.uploadFailed, texts.ok);
      return;
    }
    if (!wholeTextDone(res.value)) {
      if (view.isOpen()) void dialogs.alert(res.value.trim() || texts.uploadFailed, texts.ok);
      return;
    }
    // The rows go whether or not the screen is still open: the service has them.
    const removing = queue?.removeUploaded(rows.map((r) => r._id)).catch(() => undefined);
    if (view.isOpen()) {
      view.resetTally();
      void dialogs.alert(texts.uploaded, texts.confirm);
    }
    await removing;
    await this.showQueued();
  }
}
