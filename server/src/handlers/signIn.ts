/*
 * Registers one POST route per role; each checks the posted number and password against that
 * route's fixed role, starts a session and answers one pipe-joined line. Every refusal is thrown
 * before sessions.start is reached, so a failed sign-in leaves no session behind.
 */
import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { textField } from '../http/input';
import { Refusal, sendText } from '../http/replies';
import type { SignInRole } from '../domain/roles';
import type { Services } from '../http/services';

const signInPaths: readonly [string, SignInRole][] = [
  [paths.adminLogin, 'headquarters'],
  [paths.dealerLogin, 'dealer'],
  [paths.checkerLogin, 'inspection-unit'],
  [paths.betesterLogin, 'inspected-unit'],
];

export function registerSignIn(app: FastifyInstance, services: Services): void {
  for (const [path, role] of signInPaths) {
    app.post(`/${path}`, { config: { shape: 'pipe' } }, async (req, reply) => {
      const accountNo = textField(req.body, 'cu_no', 64, '账号');
      const password = textField(req.body, 'password', 128, '密码');
      if (accountNo === '') throw new Refusal('账号不能为空');
      if (password === '') throw new Refusal('密码不能为空');

      const outcome = await services.signIn.signIn(role, accountNo, password, req.ip);
      if (!outcome.ok) throw new Refusal(outcome.message);

      const { account } = outcome;
      await services.sessions.start(req, reply, account.id);
      // For id 7 a dealer gets "1|7", while an inspection unit JC01 named N gets "1|7|JC01|N"; the
      // order of the pushes is the order on the wire.
      const fields = ['1', String(account.id)];
      // The inspection unit's screens go on with its code and name (stored "|"-free).
      if (role === 'inspection-unit') fields.push(account.account_no, account.name);
      return sendText(reply, fields.join('|'));
    });
  }
}
