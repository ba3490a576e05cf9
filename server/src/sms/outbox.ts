import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SmsSendError, type SmsGateway, type SmsMessage } from './gateway';

export const outboxFolderName = 'sms-outbox';

/**
 * Writes every message as a file of its own instead of sending it, so a service without a gateway
 * contract still works end to end: whoever runs it reads the code from the folder.
 */
export class OutboxGateway implements SmsGateway {
  readonly description: string;

  constructor(
    readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {
    this.description = `no SMS gateway set: messages are written to ${folder}`;
  }

  async send(message: SmsMessage): Promise<void> {
    const at = new Date(this.now()).toISOString();
    // The number goes into a file name, so only its digits do.
    const to = message.to.replace(/[^0-9]/g, '').slice(0, 20);
    const name = `${at.replace(/[:.]/g, '-')}-${to}-${randomBytes(3).toString('hex')}.txt`;
    const body = `To: ${message.to}\nDate: ${at}\n\n${message.text}\n`;
    try {
      await mkdir(this.folder, { recursive: true });
      // Written aside and renamed, so a reader never sees half a message.
      const partial = join(this.folder, `.${name}.part`);
      await writeFile(partial, body, { encoding: 'utf8', mode: 0o600 });
      await rename(partial, join(this.folder, name));
    } catch (e) {
      throw new SmsSendError(`cannot write to the SMS outbox: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
