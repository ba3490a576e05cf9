/**
 * A text reply of fields joined by "|". Fields are numbered from 1, as the screens speak of them
 * ("field 2 is the message"). A field the reply does not carry reads as "".
 */
export class PipeReply {
  /** The fields in order, as the service sent them. */
  readonly fields: readonly string[];
  /** Whether the reply carried a "|" at all; a reply without one is not a pipe reply. */
  readonly hasPipe: boolean;

  private constructor(readonly text: string) {
    // Only the ends are trimmed: a trailing newline from the service must not turn "OK" into "OK\n".
    const body = text.trim();
    this.hasPipe = body.includes('|');
    this.fields = body.split('|');
  }

  static parse(text: string): PipeReply {
    return new PipeReply(text);
  }

  /** Field `n` (1-based), or "" when the reply is shorter. */
  field(n: number): string {
    return this.fields[n - 1] ?? '';
  }

  /** Sign-in replies: field 1 "1" means the account was accepted. */
  get accepted(): boolean {
    return this.hasPipe && this.field(1) === '1';
  }

  /** Business replies: field 2 "OK" means done; otherwise field 2 is the message. */
  get done(): boolean {
    return this.hasPipe && this.field(2) === 'OK';
  }

  /** The text to show for a refusal: field 2 of a pipe reply. */
  get message(): string {
    return this.field(2);
  }
}

/**
 * Whole-text replies: the expected word ("OK", or "ok" for the account-number check) means done,
 * anything else is the message to show.
 */
export function wholeTextDone(text: string, expected: 'OK' | 'ok' = 'OK'): boolean {
  return text.trim() === expected;
}
