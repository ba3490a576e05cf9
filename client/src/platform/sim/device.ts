import type { Device, DownloadStatus } from '../device';

/** A download the sim was asked for. */
export interface SimDownload {
  id: string;
  url: string;
  fileName: string;
  /** Every status reported to the caller, in order. */
  statuses: DownloadStatus[];
}

export interface SimDeviceOptions {
  /** The platform code reported; "2" (a browser elsewhere than iOS) unless told. */
  platformCode?: string;
}

/**
 * A scriptable device. Downloads stay running until the test reports their statuses with
 * `report` (or scripts them up front with `scriptDownload`); a status 1 stores the bytes given
 * to `packageBytes`, whose real SHA-256 `fileSha256` answers.
 */
export class SimDevice implements Device {
  code: string;
  /** What `createDownloader` answers next; 0 is success. */
  createResult = 0;
  /** Bytes a finished download stores. */
  packageBytes: Uint8Array<ArrayBuffer> = new TextEncoder().encode('sim package');
  /** When set, `install` rejects with it. */
  installError: Error | null = null;
  readonly created: string[] = [];
  readonly closed: string[] = [];
  readonly downloads: SimDownload[] = [];
  readonly installs: string[] = [];
  readonly opened: string[] = [];
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  private readonly listeners = new Map<SimDownload, (status: DownloadStatus) => void>();
  private script: DownloadStatus[] | null = null;

  constructor(options: SimDeviceOptions = {}) {
    this.code = options.platformCode ?? '2';
  }

  platformCode(): Promise<string> {
    return Promise.resolve(this.code);
  }

  createDownloader(id: string): Promise<number> {
    this.created.push(id);
    return Promise.resolve(this.createResult);
  }

  /** Records the download; scripted statuses are reported one per task, as a real download would. */
  download(id: string, url: string, fileName: string, onStatus: (status: DownloadStatus) => void): void {
    const record: SimDownload = { id, url, fileName, statuses: [] };
    this.downloads.push(record);
    this.listeners.set(record, onStatus);
    const script = this.script;
    this.script = null;
    if (!script) return;
    void (async () => {
      for (const status of script) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        this.report(status, record);
      }
    })();
  }

  /** Makes the next download report these statuses by itself. */
  scriptDownload(statuses: readonly DownloadStatus[]): void {
    this.script = [...statuses];
  }

  /** Reports a status to the last download (or the one given). */
  report(status: DownloadStatus, download: SimDownload | undefined = this.downloads.at(-1)): void {
    if (!download) throw new Error('sim device: no download is running');
    const listener = this.listeners.get(download);
    if (!listener) throw new Error('sim device: that download has already ended');
    if (status.status !== 0) this.listeners.delete(download);
    if (status.status === 1) this.files.set(download.fileName, this.packageBytes);
    download.statuses.push(status);
    listener(status);
  }

  closeDownloader(id: string): void {
    this.closed.push(id);
  }

  async fileSha256(fileName: string): Promise<string | null> {
    const bytes = this.files.get(fileName);
    if (!bytes) return null;
    const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  // async: a refused install rejects, as the browser's does.
  // eslint-disable-next-line @typescript-eslint/require-await
  async install(fileName: string): Promise<void> {
    if (this.installError) throw this.installError;
    if (!this.files.has(fileName)) throw new Error(`install: "${fileName}" was not downloaded`);
    this.installs.push(fileName);
  }

  openUrl(url: string): void {
    this.opened.push(url);
  }
}
