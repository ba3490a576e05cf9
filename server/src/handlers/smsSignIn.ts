/*
 * Adds two keys to the record service whose handlers read the query fields, hand them to
 * services.sms and turn an outcome that is not ok into a thrown Refusal. The session starts only
 * after sms.signIn has returned a unit.
 */
import type { ReplyEnvelope } from '@trace/protocol';
import { phoneFromCondition, smsMessages } from '../domain/sms';
import { textField } from '../http/input';
import { envelope, Refusal } from '../http/replies';
import type { Services } from '../http/services';
import { registerRecordKey } from './records';

/**
 * The inspected unit's SMS sign-in through the record service: "phonevcode" sends a code,
 * "phonebetester" checks it and starts the unit's session. Both are open without a session.
 */
export function registerSmsSignIn(services: Services): void {
  registerRecordKey(services, 'phonevcode', {
    async save({ req, query }): Promise<ReplyEnvelope> {
      const mobile = textField(query, 'mobile', 32, '手机号');
      const outcome = await services.sms.requestCode(mobile, req.ip);
      if (outcome.ok) return envelope(true, smsMessages.sent);
      // The cause is kept for the log; the caller gets outcome.message alone.
      if (outcome.cause) req.log.warn({ reason: outcome.cause.message }, 'SMS not sent');
      throw new Refusal(outcome.message);
    },
  });

  registerRecordKey(services, 'phonebetester', {
    async fetch({ req, reply, query }): Promise<ReplyEnvelope> {
      // Only the phone number taken out of the condition goes further, not the condition itself. A
      // null stops the request before sms.signIn, so a malformed condition does not count as a
      // failed code.
      const phone = phoneFromCondition(textField(query, 'wheresql', 64, '查询条件'));
      if (phone === null) throw new Refusal(smsMessages.badCondition);
      const code = textField(query, 'vcode', 16, '验证码');
      const outcome = await services.sms.signIn(phone, code);
      if (!outcome.ok) throw new Refusal(outcome.message);
      const { unit } = outcome;
      await services.sessions.start(req, reply, unit.id);
      return envelope(true, '', [
        {
          fid: unit.id,
          cu_no: unit.account_no,
          cu_name: unit.name,
          phone: unit.phone,
          linkman: unit.linkman,
          xtcu_no: unit.parent_no,
        },
      ]);
    },
  });
}
