import { SmsSendError, type SmsGateway, type SmsMessage } from './gateway';

export interface HttpGatewayOptions {
  url: string;
  key: string;
  timeoutMs?: number;
}

/**
 * Posts each message as JSON `{ to, text }` with the key as a bearer token; any 2xx answer means
 * the gateway took it. A relay in front of the operator's own API can translate from this.
 */
export class HttpSmsGateway implements SmsGateway {
  readonly description: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: HttpGatewayOptions) {
    // The path or query may carry account details, so only the origin is shown.
    this.description = `SMS gateway at ${new URL(options.url).origin}`;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  async send(message: SmsMessage): Promise<void> {
    let status: number;
    try {
      const res = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${this.options.key}`,
        },
        body: JSON.stringify({ to: message.to, text: message.text }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
      status = res.status;
      // Drain the body so the connection can be reused.
      await res.arrayBuffer().catch(() => undefined);
    } catch (e) {
      const why = e instanceof Error && e.name === 'TimeoutError' ? 'timed out' : 'unreachable';
      throw new SmsSendError(`SMS gateway ${why}`);
    }
    if (status < 200 || status > 299) throw new SmsSendError(`SMS gateway answered HTTP ${status}`);
  }
}
