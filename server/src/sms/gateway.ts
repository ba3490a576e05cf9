/** One text message to one mobile number. */
export interface SmsMessage {
  /** The mobile number, 11 digits. */
  to: string;
  text: string;
}

/** Somewhere SMS messages can be handed over for delivery. */
export interface SmsGateway {
  /** Where messages go, for the start-up line; never carries a key. */
  readonly description: string;
  /** Resolves once the gateway has accepted the message; throws `SmsSendError` when it did not. */
  send(message: SmsMessage): Promise<void>;
}

/** The gateway did not take the message; the text is for the service log, never for the user. */
export class SmsSendError extends Error {}
