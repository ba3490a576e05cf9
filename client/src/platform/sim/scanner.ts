import type { BarcodeScanner, Scanner } from '../scanner';

export type SimScannerKind = 'plain' | 'json';

/** One opening of a camera scanner, kept for assertions. */
export interface SimScan {
  kind: SimScannerKind;
  /** The reply text the scanner gave; null when cancelled; undefined while still open. */
  reply?: string | null;
}

/** What the next opening answers: a code (shaped per scanner), a raw reply text, or a cancel. */
type Script = { code: string } | { raw: string } | { cancel: true };

interface Waiting {
  scan: SimScan;
  resolve(reply: string | null): void;
}

/**
 * The camera scanners for tests. `next('ABC123')` answers the open scanner, or the next one to
 * open: the plain scanner with the code itself, the general one with `{"code":"ABC123"}`.
 */
export class SimScanner implements Scanner {
  /** Every opening, oldest first. */
  readonly scans: SimScan[] = [];
  readonly plain: BarcodeScanner = { scan: () => this.open('plain') };
  readonly json: BarcodeScanner = { scan: () => this.open('json') };
  private readonly scripts: Script[] = [];
  private waiting: Waiting | null = null;

  /** Answers with `code`, the way the scanner that is (or next gets) opened shapes it. */
  next(code: string): void {
    this.feed({ code });
  }

  /** Answers with exactly `text`, e.g. a reply that is not JSON. */
  nextRaw(text: string): void {
    this.feed({ raw: text });
  }

  /** The user closes the camera view without a code. */
  cancelNext(): void {
    this.feed({ cancel: true });
  }

  /** Whether a scanner is open and waiting for an answer. */
  isOpen(): boolean {
    return this.waiting !== null;
  }

  /** The scanner open now, or the last one opened. */
  last(): SimScan | undefined {
    return this.scans.at(-1);
  }

  private feed(script: Script): void {
    const waiting = this.waiting;
    if (!waiting) {
      this.scripts.push(script);
      return;
    }
    this.waiting = null;
    this.settle(waiting, script);
  }

  private open(kind: SimScannerKind): Promise<string | null> {
    const scan: SimScan = { kind };
    this.scans.push(scan);
    // One camera view at a time, as on the phone: a second opening is answered as cancelled.
    if (this.waiting) {
      scan.reply = null;
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const waiting = { scan, resolve };
      const script = this.scripts.shift();
      if (script) this.settle(waiting, script);
      else this.waiting = waiting;
    });
  }

  private settle(waiting: Waiting, script: Script): void {
    let reply: string | null;
    if ('cancel' in script) reply = null;
    else if ('raw' in script) reply = script.raw;
    else reply = waiting.scan.kind === 'plain' ? script.code : JSON.stringify({ code: script.code });
    waiting.scan.reply = reply;
    waiting.resolve(reply);
  }
}
