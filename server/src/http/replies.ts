import type { FastifyReply } from 'fastify';
import type { ReplyEnvelope, UpdateReply } from '@trace/protocol';

/** How a path answers: pipe fields, a whole text, the record envelope, or the update check's object. */
export type ReplyShape = 'pipe' | 'text' | 'envelope' | 'update';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Every handler path declares its reply shape so refusals and errors can answer in it. */
    shape?: ReplyShape;
    /** A GET that changes data: refuse it when the browser says it came from another site. */
    stateChanging?: boolean;
    /** The HTTP status of this path's refusals when the refusal names none (default 200). */
    refusalStatus?: number;
  }
}

/**
 * The one way a handler refuses: throw it, from an input check or a rule, and the error handler
 * answers it in the path's own shape with the message in the user's words. Most paths answer a
 * refusal with 200 so the client shows the words; a status given here (or the path's
 * `refusalStatus`) is for clients that tell a refusal from an answer by the status.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Input checks refuse the same way; the name says where the refusal came from. */
export class InputError extends Refusal {}

/** The update check's answer when there is nothing to offer: "0" is older than every version. */
export const nothingNewer: UpdateReply = { updateUrl: '', remoteVersion: '0', sha256: '' };

export function envelope(
  success: boolean,
  Message: string,
  cont: Record<string, unknown>[] = [],
): ReplyEnvelope {
  return { success, Message, cont };
}

export function sendText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Answers a refusal in the given shape. */
export function sendRefusal(
  reply: FastifyReply,
  shape: ReplyShape,
  message: string,
  status = 200,
): FastifyReply {
  switch (shape) {
    case 'pipe':
      // A "|" inside the message would shift the fields the client reads.
      return sendText(reply, `0|${message.replaceAll('|', '/')}`, status);
    case 'text':
      return sendText(reply, message, status);
    case 'envelope':
      return reply.code(status).send(envelope(false, message));
    case 'update':
      return reply.code(status).send(nothingNewer);
  }
}
