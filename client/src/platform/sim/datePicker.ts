import type { DatePicker } from '../datePicker';

/**
 * A date chooser for tests: `next('2016-03-05')` or `next(null)` answers the open chooser, or the
 * next one to open. `opened` records the start date each chooser was opened at.
 */
export class SimDatePicker implements DatePicker {
  readonly opened: string[] = [];
  private readonly answers: Array<string | null> = [];
  private waiting: ((date: string | null) => void) | null = null;

  /** Opens at `start`; resolves with the scripted answer. */
  pick(start: string): Promise<string | null> {
    this.opened.push(start);
    return new Promise((resolve) => {
      if (this.answers.length > 0) resolve(this.answers.shift() ?? null);
      else this.waiting = resolve;
    });
  }

  /** Chooses `date` ("YYYY-MM-DD"), or cancels with null. */
  next(date: string | null): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) waiting(date);
    else this.answers.push(date);
  }

  /** Whether a chooser is open and waiting for an answer. */
  isOpen(): boolean {
    return this.waiting !== null;
  }
}
