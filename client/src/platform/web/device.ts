import type { Device, DownloadStatus } from '../device';

/** What the device needs of the browser; tests hand in their own. */
export interface DeviceEnv {
  userAgent: string;
  maxTouchPoints: number;
  fetch: typeof fetch;
  subtle: SubtleCrypto;
  document: Document;
  /** Opens an address outside the app; answers false when the browser refused (a pop-up blocker). */
  openWindow(url: string): boolean;
  /** Leaves the app for the address, when no new window could be opened. */
  navigate(url: string): void;
}

function browserEnv(): DeviceEnv {
  const nav = globalThis.navigator;
  return {
    userAgent: nav?.userAgent ?? '',
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    fetch: (input, init) => globalThis.fetch(input, init),
    subtle: globalThis.crypto.subtle,
    document: globalThis.document,
    openWindow: (url) => {
      // With the "noopener" feature window.open always answers null, so cut the link by hand.
      const opened = globalThis.open?.(url, '_blank') ?? null;
      if (opened) opened.opener = null;
      return opened !== null;
    },
    navigate: (url) => globalThis.location.assign(url),
  };
}

/** Platform code of iOS, as the version check and the camera choice expect it. */
const IOS_CODE = '0';
/**
 * Every other browser. Not Android's own code: this client is a web app there too, so the
 * update service can tell a browser install from a native package and answer with a web release.
 */
const WEB_CODE = '2';

/** "0" on iPhone, iPad and iPod, including iPadOS, which reports itself as a Mac but has a touch screen. */
export function platformCodeOf(userAgent: string, maxTouchPoints: number): string {
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return IOS_CODE;
  if (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1) return IOS_CODE;
  return WEB_CODE;
}

/** Addresses from outside (the update reply) may be opened only when they lead to a web page. */
function webAddress(url: string, base: string): URL | null {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The browser as a device: the downloader keeps the package in memory (an update package is a few
 * megabytes and is handed on at once), and "installing" hands it to the browser as a download.
 */
export class WebDevice implements Device {
  private readonly env: DeviceEnv;
  /** Downloaders by id, each with the abort switch of its running download. */
  private readonly downloaders = new Map<string, AbortController | null>();
  private readonly downloaded = new Map<string, Blob>();

  constructor(env: Partial<DeviceEnv> = {}) {
    this.env = { ...browserEnv(), ...env };
  }

  /** "0" on iOS, "2" in any other browser. */
  platformCode(): Promise<string> {
    return Promise.resolve(platformCodeOf(this.env.userAgent, this.env.maxTouchPoints));
  }

  /** 0 when the browser can stream a download; one downloader per id. */
  createDownloader(id: string): Promise<number> {
    if (typeof ReadableStream === 'undefined' || typeof this.env.fetch !== 'function')
      return Promise.resolve(-1);
    if (this.downloaders.has(id)) return Promise.resolve(-2);
    this.downloaders.set(id, null);
    return Promise.resolve(0);
  }

  /** Streams `url` into memory under `fileName`, reporting the percentage as the bytes arrive. */
  download(id: string, url: string, fileName: string, onStatus: (status: DownloadStatus) => void): void {
    if (!this.downloaders.has(id)) {
      onStatus({ status: 2, error: `no downloader "${id}"` });
      return;
    }
    const address = webAddress(url, this.env.document.baseURI);
    if (!address) {
      onStatus({ status: 2, error: 'not a web address' });
      return;
    }
    this.downloaders.get(id)?.abort();
    const controller = new AbortController();
    this.downloaders.set(id, controller);
    void this.run(address.href, fileName, controller.signal, onStatus).then((status) => {
      if (this.downloaders.get(id) === controller) this.downloaders.set(id, null);
      // A closed downloader reports nothing more: its owner has gone.
      if (!controller.signal.aborted) onStatus(status);
    });
  }

  /** Stops a running download and frees the id; what finished downloading stays available. */
  closeDownloader(id: string): void {
    this.downloaders.get(id)?.abort();
    this.downloaders.delete(id);
  }

  /** Hex SHA-256 of a downloaded file. */
  async fileSha256(fileName: string): Promise<string | null> {
    const blob = this.downloaded.get(fileName);
    if (!blob) return null;
    const digest = await this.env.subtle.digest('SHA-256', await blob.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** Hands the package to the browser as a download; the system offers to open it from there. */
  // async: a file not downloaded rejects the promise rather than throwing at the caller.
  // eslint-disable-next-line @typescript-eslint/require-await
  async install(fileName: string): Promise<void> {
    const blob = this.downloaded.get(fileName);
    if (!blob) throw new Error(`install: "${fileName}" was not downloaded`);
    const doc = this.env.document;
    const href = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = href;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    // The browser reads the object URL after the click returns; revoke it only later.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }

  /** Opens a web address in a new browser window, or in this one when pop-ups are blocked. */
  openUrl(url: string): void {
    const address = webAddress(url, this.env.document.baseURI);
    // A javascript: or data: address from a reply would run inside the app's origin.
    if (!address) {
      console.warn('device: refused to open a non-web address');
      return;
    }
    if (!this.env.openWindow(address.href)) this.env.navigate(address.href);
  }

  private async run(
    url: string,
    fileName: string,
    signal: AbortSignal,
    onStatus: (status: DownloadStatus) => void,
  ): Promise<DownloadStatus> {
    try {
      const response = await this.env.fetch(url, { cache: 'no-store', signal });
      if (!response.ok) return { status: 2, error: `HTTP ${response.status}` };
      // A compressed reply's length counts the compressed bytes, not those the reader hands out.
      const encoding = response.headers.get('content-encoding');
      const total =
        encoding && encoding !== 'identity' ? NaN : Number(response.headers.get('content-length') ?? '');
      const known = Number.isFinite(total) && total > 0;
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      let lastPercent = -1;
      const report = (percent: number): void => {
        if (percent === lastPercent) return;
        lastPercent = percent;
        onStatus({ status: 0, percent });
      };
      report(0);
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(new Uint8Array(value));
          received += value.byteLength;
          // Without a length the toast would stand at 0% for good; a slow climb shows it is alive.
          report(known ? Math.min(99, Math.floor((received * 100) / total)) : Math.min(99, lastPercent + 1));
          if (signal.aborted) return { status: 2, error: 'closed' };
        }
      } else {
        const whole = new Uint8Array(await response.arrayBuffer());
        chunks.push(whole);
        received = whole.byteLength;
      }
      if (known && received !== total) return { status: 2, error: 'download cut short' };
      this.downloaded.set(fileName, new Blob(chunks, { type: 'application/vnd.android.package-archive' }));
      report(100);
      return { status: 1 };
    } catch (error) {
      return { status: 2, error: errorText(error) };
    }
  }
}
