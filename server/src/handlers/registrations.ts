import { paths } from '@trace/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  applicationProblem,
  hashInviteCode,
  inviteState,
  isApplicationAccount,
  registrationMessages,
  storeRegistrationProblem,
  type Application,
  type StoreRegistration,
} from '../domain/invites';
import { textField } from '../http/input';
import { Refusal, sendText } from '../http/replies';
import { accessMessages, requireSession, type Services } from '../http/services';
import { createAccount, findAccountByNo } from '../store/accounts';
import { releaseAttempts, reserveAttempts } from '../store/signInAttempts';
import { applyWithInvite, findInviteByHash, recordInviteFailure, triedInviteBefore } from '../store/invites';
import { newPasswordProblem } from '../domain/passwords';

/** Business replies: field 2 "OK" is done, anything else there is the message. */
const done = '1|OK';

/**
 * The account check carries its two values in the query of an empty post; a client that puts them
 * in the body is read as well.
 */
function checkField(req: FastifyRequest, name: string, max: number, label: string): string {
  const fromQuery = textField(req.query, name, max, label);
  return fromQuery !== '' ? fromQuery : textField(req.body, name, max, label);
}

function readApplication(body: unknown): Application {
  const f = (name: string, max: number, label: string) => textField(body, name, max, label);
  // Read though unused: a control character or an overlong value is still refused.
  f('userId', 64, 'userId');
  f('salloca', 64, 'salloca');
  f('type', 8, 'type');
  return {
    cu_no: f('cu_no', 32, '注册账号'),
    cu_name: f('cu_name', 50, '姓名'),
    password: f('password', 128, '登陆密码'),
    mcode: f('mcode', 64, '邀请码'),
    wxid: f('wxid', 64, '微信号'),
    mysfz: f('mysfz', 32, '身份证号'),
    addr: f('addr', 200, '收货地址'),
    province: f('province', 50, '省份'),
    city: f('city', 50, '城市'),
    phone: f('phone', 32, '手机号'),
    qq: f('qq', 32, 'QQ'),
    taoid: f('taoid', 64, '淘宝id'),
    shitidian: f('shitidian', 100, '实体名称'),
    zfb: f('zfb', 64, '支付宝账号'),
    khh: f('khh', 100, '开户行'),
    yhzh: f('yhzh', 40, '银行账号'),
    remark: f('remark', 500, '补充说明'),
  };
}

function readStore(body: unknown): StoreRegistration {
  const f = (name: string, max: number, label: string) => textField(body, name, max, label);
  f('type', 8, 'type');
  return {
    xtcu_no: f('xtcu_no', 64, '经销商账号'),
    cu_no: f('cu_no', 32, '注册账号'),
    cu_name: f('cu_name', 100, '名称'),
    password: f('password', 128, '登陆密码'),
    addr: f('addr', 200, '地址'),
    province: f('province', 50, '省份'),
    city: f('city', 50, '城市'),
    phone: f('phone', 32, '手机号'),
    remark: f('remark', 500, '补充说明'),
  };
}

export function registerRegistrations(app: FastifyInstance, services: Services): void {
  const db = services.store.db;
  const limits = services.config.invites;
  // Wrong codes from every address together: a guesser with many addresses is slowed to a crawl.
  const overallInviteSubject = 'invite-all';

  /**
   * Why the code cannot be used, or null. Every different unusable code tried counts against the
   * address (the same typo sent again on leaving another field does not), and an address out of
   * tries is refused before its code is even looked at, so trying codes one after another gets
   * nowhere.
   */
  async function codeProblem(code: string, address: string, now = Date.now()): Promise<string | null> {
    const since = now - limits.windowMs;
    const codeHash = hashInviteCode(code);
    const lookUp = async () => inviteState(await findInviteByHash(db, codeHash), now);
    // The same unusable code again costs nothing: its answer is already known to the sender.
    if (await triedInviteBefore(db, address, codeHash, since)) {
      const state = await lookUp();
      return state === 'valid' ? null : registrationMessages.invite[state];
    }
    // A new code takes one try from the address's allowance before it is looked at, in one
    // statement, so codes sent in parallel can never all pass a count each of them read earlier.
    const subject = `invite:${address}`;
    const refused = await reserveAttempts(
      db,
      [
        { subject, limit: limits.perAddress, windowStart: since, slowBefore: null },
        {
          subject: overallInviteSubject,
          limit: limits.overall,
          windowStart: since,
          slowBefore: now - limits.overallSlowMs,
        },
      ],
      now,
    );
    if (refused === overallInviteSubject) return registrationMessages.busy;
    if (refused) return registrationMessages.tooManyTries(Math.ceil(limits.windowMs / 60_000));
    const state = await lookUp();
    if (state === 'valid') {
      await releaseAttempts(db, [], [subject, overallInviteSubject]);
      return null;
    }
    await recordInviteFailure(db, address, codeHash, now, since);
    return registrationMessages.invite[state];
  }

  async function accountProblem(accountNo: string): Promise<string | null> {
    if (!isApplicationAccount(accountNo)) return registrationMessages.badAccount;
    if (await findAccountByNo(db, accountNo)) return registrationMessages.accountTaken;
    return null;
  }

  // Either field may still be empty while the form is being filled in: only what was typed is checked.
  app.post(`/${paths.newAccountCheck}`, { config: { shape: 'text' } }, async (req, reply) => {
    const accountNo = checkField(req, 'cu_no', 32, '注册账号');
    const code = checkField(req, 'mcode', 64, '邀请码');
    const problem =
      (accountNo === '' ? null : await accountProblem(accountNo)) ??
      (code === '' ? null : await codeProblem(code, req.ip));
    return sendText(reply, problem ?? registrationMessages.ok);
  });

  app.post(`/${paths.newAccount}`, { config: { shape: 'pipe' } }, async (req, reply) => {
    const a = readApplication(req.body);
    const problem =
      applicationProblem(a) ??
      newPasswordProblem(a.password, a.cu_no, '密码') ??
      (await accountProblem(a.cu_no)) ??
      (await codeProblem(a.mcode, req.ip));
    if (problem) throw new Refusal(problem);
    // The slow hash runs before the transaction, which then holds no lock while it waits.
    const hash = await services.hasher.hash(a.password);
    const result = await applyWithInvite(
      db,
      hashInviteCode(a.mcode),
      {
        role: 'dealer',
        account_no: a.cu_no,
        name: a.cu_name,
        password_hash: hash,
        phone: a.phone,
        linkman: '',
        province: a.province,
        city: a.city,
        address: a.addr,
        remark: a.remark,
        parent_id: null,
      },
      {
        id_card_no: a.mysfz,
        bank_account_no: a.yhzh,
        bank_name: a.khh,
        wechat_id: a.wxid,
        qq: a.qq,
        taobao_id: a.taoid,
        shop_name: a.shitidian,
        alipay_account: a.zfb,
      },
    );
    if (!result.ok) {
      // Lost a race: another application took the last use, or the same number, meanwhile.
      const message =
        result.reason === 'duplicate'
          ? registrationMessages.accountTaken
          : registrationMessages.invite['used-up'];
      throw new Refusal(message);
    }
    req.log.info({ accountId: result.account.id }, 'dealer registered with an invitation');
    return sendText(reply, done);
  });

  app.post(`/${paths.newStore}`, { config: { shape: 'pipe' } }, async (req, reply) => {
    const s = readStore(req.body);
    const session = await requireSession(services, req, reply, ['dealer']);
    // The owner the client names may only agree with the session; it never chooses the dealer.
    if (s.xtcu_no !== session.accountNo) throw new Refusal(accessMessages.mismatch);
    const problem = storeRegistrationProblem(s) ?? newPasswordProblem(s.password, s.cu_no, '密码');
    if (problem) throw new Refusal(problem);
    if (await findAccountByNo(db, s.cu_no)) throw new Refusal(registrationMessages.storeTaken);
    const hash = await services.hasher.hash(s.password);
    const created = await createAccount(db, {
      role: 'store',
      account_no: s.cu_no,
      name: s.cu_name,
      password_hash: hash,
      phone: s.phone,
      linkman: '',
      province: s.province,
      city: s.city,
      address: s.addr,
      remark: s.remark,
      parent_id: session.accountId,
    });
    if (!created.ok) throw new Refusal(registrationMessages.storeTaken);
    return sendText(reply, done);
  });
}
