import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { textField } from '../http/input';
import { Refusal, sendText } from '../http/replies';
import { newPasswordProblem } from '../domain/passwords';
import { roleCodes } from '../domain/roles';
import { accessMessages, requireSession, type Services } from '../http/services';
import { findAccountById, setPasswordHash } from '../store/accounts';

export const passwordMessages = {
  missing: '请输入资料!',
  wrongOld: '旧密码不正确',
  changed: 'OK',
} as const;

export function registerPassword(app: FastifyInstance, services: Services): void {
  const { db } = services.store;
  app.post(`/${paths.changePassword}`, { config: { shape: 'text' } }, async (req, reply) => {
    const session = await requireSession(services, req, reply, [
      'headquarters',
      'dealer',
      'inspection-unit',
      'inspected-unit',
    ]);
    const accountNo = textField(req.body, 'cu_no', 64, '账号');
    const oldPassword = textField(req.body, 'opass', 128, '旧密码');
    const newPassword = textField(req.body, 'npass', 128, '新密码');
    const roleCode = textField(req.body, 'gadmin', 8, '角色');
    if (oldPassword === '' || newPassword === '') throw new Refusal(passwordMessages.missing);

    // The headquarters screens send an empty account; whatever is sent must be the session's own.
    const sessionCode = session.role === 'store' ? '' : roleCodes[session.role];
    if (
      (accountNo !== '' && accountNo !== session.accountNo) ||
      (roleCode !== '' && roleCode !== sessionCode)
    ) {
      throw new Refusal(accessMessages.mismatch);
    }

    const account = await findAccountById(db, session.accountId);
    // Old-password guesses count like sign-in failures, or this would be an unlimited oracle.
    const checked = await services.signIn.limitedCheck(session.accountNo, req.ip, async () =>
      account ? services.hasher.verify(account.password_hash, oldPassword) : false,
    );
    if (checked.kind === 'blocked') throw new Refusal(checked.message);
    if (checked.kind === 'failed' || !account) throw new Refusal(passwordMessages.wrongOld);
    // Checked after the old password, so the rule cannot be probed without knowing it.
    const weak = newPasswordProblem(newPassword, session.accountNo);
    if (weak) throw new Refusal(weak);
    const hash = await services.hasher.hash(newPassword);
    await setPasswordHash(db, account.id, hash);
    // Whoever else held this account's sessions loses them with the old password.
    await services.sessions.endOtherSessions(account.id, session.tokenHash);
    return sendText(reply, passwordMessages.changed);
  });
}
