/*
 * Drives the SMS code request and the sign-in through the app's HTTP routes, with a gateway that
 * keeps messages in memory and a clock the tests move by hand. A test registers a unit, asks for a
 * code, reads it out of the captured message and sends it back as `vcode` beside a `wheresql`
 * condition that names the phone. One app and one store serve the whole run, so tests stay apart
 * through fresh phone numbers and addresses drawn from one counter. Limits, expiry and locks are
 * reached by adding to `clock`, without waiting.
 */
import { paths, type ReplyEnvelope } from '@trace/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSmsLimits, smsMessages } from '../domain/sms';
import { SmsCodes } from '../usecases/sms';
import { SmsSendError, type SmsGateway, type SmsMessage } from '../sms';
import { makeTestApp, query, sessionCookie, type TestApp } from '../testing';

/**
 * The captured text is where tests get a code from, since the stored row does not contain it in
 * readable form. With `down` set, `send` rejects before it records, so `sent` holds just the
 * messages the gateway accepted.
 */
class CapturingGateway implements SmsGateway {
  readonly description = 'capturing';
  readonly sent: SmsMessage[] = [];
  down = false;

  send(message: SmsMessage): Promise<void> {
    if (this.down) return Promise.reject(new SmsSendError('SMS gateway answered HTTP 503'));
    this.sent.push(message);
    return Promise.resolve();
  }

  /**
   * Takes the newest message to the number and the first six digits in a row within it. It throws
   * when there is none, so a test whose request was refused stops here and not at a puzzling
   * sign-in mismatch later.
   */
  lastCodeTo(phone: string): string {
    const last = this.sent.filter((m) => m.to === phone).at(-1);
    const code = /\d{6}/.exec(last?.text ?? '')?.[0];
    if (!code) throw new Error(`no code sent to ${phone}`);
    return code;
  }
}

let t: TestApp;
let gateway: CapturingGateway;
let clock: number;
let inspection: Awaited<ReturnType<TestApp['makeAccount']>>['account'];
/**
 * Feeds both phone numbers and addresses and is not reset between tests, because accounts and
 * codes stay in the shared store. It also fills the last part of an IPv4 address, so it has to
 * stay at 255 or below in `beforeEach`.
 */
let phones = 0;
/** Each test asks from an address of its own, so the per-address limit stays out of the others. */
let address = '';

beforeAll(async () => {
  t = await makeTestApp();
  inspection = (await t.makeAccount({ role: 'inspection-unit', accountNo: 'JC01' })).account;
});
afterAll(() => t.close());
beforeEach(() => {
  gateway = new CapturingGateway();
  // Each test starts at the same instant again, so codes left by earlier tests may carry later
  // times than "now". Separate numbers and addresses keep those from mattering.
  clock = 1_900_000_000_000;
  address = `10.7.0.${++phones}`;
  // The service is replaced on the running app, so requests reach this test's gateway. The clock
  // is passed as a closure: a later `clock +=` takes effect on the next call.
  t.services.sms = new SmsCodes(t.store.db, gateway, defaultSmsLimits, () => clock);
});

/** A number of its own per test, with one inspected unit registered under it. */
async function unitWithPhone(name = '第一被检单位') {
  // 139 plus eight padded digits makes the eleven a mobile number needs: a counter of 7 gives
  // 13900000007.
  const phone = `139${String(++phones).padStart(8, '0')}`;
  const { account } = await t.makeAccount({
    role: 'inspected-unit',
    parent: inspection,
    phone,
    name,
    linkman: '张三',
  });
  return { phone, unit: account };
}

/**
 * Reads `address` at the moment of the call, so a test can move to another address by assigning
 * the variable between two requests.
 */
async function requestCode(mobile: string): Promise<ReplyEnvelope> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/${paths.recordSave}?${query({ key: 'phonevcode', mobile })}`,
    remoteAddress: address,
  });
  return res.json<ReplyEnvelope>();
}

/**
 * Returns the raw response because some tests need its cookies, and passes `wheresql` on untouched
 * so that malformed conditions can be sent too.
 */
function signIn(vcode: string, wheresql: string) {
  return t.app.inject({
    method: 'GET',
    url: `/${paths.recordFetch}?${query({ key: 'phonebetester', wheresql, vcode })}`,
  });
}

async function signInBody(phone: string, vcode: string): Promise<ReplyEnvelope> {
  return (await signIn(vcode, `phone='${phone}'`)).json<ReplyEnvelope>();
}

const minutes = (n: number) => n * 60_000;

describe('SMS code request and sign-in', () => {
  it('signs the unit in with the code it was sent, into a working session', async () => {
    const { phone, unit } = await unitWithPhone();
    expect(await requestCode(phone)).toMatchObject({ success: true });
    expect(gateway.sent).toHaveLength(1);
    const code = gateway.lastCodeTo(phone);

    const row = await t.store.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    // Searching the whole row as JSON catches a readable code in whichever column it might be
    // kept.
    expect(JSON.stringify(row)).not.toContain(code);

    const res = await signIn(code, `phone='${phone}'`);
    expect(res.json()).toEqual({
      success: true,
      Message: '',
      cont: [
        {
          fid: unit.id,
          cu_no: unit.account_no,
          cu_name: '第一被检单位',
          phone,
          linkman: '张三',
          xtcu_no: 'JC01',
        },
      ],
    });
    // The success reply alone does not prove a session exists. Fetching the unit's record with the
    // returned cookie does.
    const own = await t.app.inject({
      method: 'GET',
      url: `/${paths.recordFetch}?${query({ key: 'betest', fid: String(unit.id), xtcu_no: '' })}`,
      headers: { cookie: sessionCookie(res) },
    });
    expect(own.json()).toMatchObject({ success: true, cont: [{ fid: unit.id }] });
  });

  it('keeps codes and numbers out of the request log', async () => {
    const { phone } = await unitWithPhone();
    await requestCode(phone);
    const code = gateway.lastCodeTo(phone);
    await signInBody(phone, '000000');
    const logs = t.logs.join('\n');
    // This positive check gives the following ones their value: an empty log would pass them all.
    expect(logs).toContain('phonevcode');
    expect(logs).not.toContain(phone);
    expect(logs).not.toContain(code);
    expect(logs).not.toContain('vcode=000000');
  });

  it('refuses a wrong, expired or reused code with the agreed message', async () => {
    const { phone } = await unitWithPhone();
    await requestCode(phone);
    const code = gateway.lastCodeTo(phone);
    // The guess must differ from the real code, so a sent 123456 is answered with 654321.
    expect(await signInBody(phone, code === '123456' ? '654321' : '123456')).toEqual({
      success: false,
      Message: smsMessages.wrongCode,
      cont: [],
    });
    // A typo does not spend the code.
    expect((await signInBody(phone, code)).success).toBe(true);
    expect((await signInBody(phone, code)).Message).toBe(smsMessages.wrongCode);

    // A number gets one code a minute, so without this step the next request would be refused and
    // `late` would be the spent code.
    clock += minutes(1);
    await requestCode(phone);
    const late = gateway.lastCodeTo(phone);
    clock += minutes(10);
    expect((await signInBody(phone, late)).Message).toBe(smsMessages.wrongCode);
  });

  it('only the newest code counts', async () => {
    const { phone } = await unitWithPhone();
    await requestCode(phone);
    const first = gateway.lastCodeTo(phone);
    clock += minutes(1);
    await requestCode(phone);
    const second = gateway.lastCodeTo(phone);
    // Two random codes can be equal. Then the "old" code would be accepted and spent, and the last
    // check would fail, so the comparison is skipped.
    if (first !== second) expect((await signInBody(phone, first)).Message).toBe(smsMessages.wrongCode);
    expect((await signInBody(phone, second)).success).toBe(true);
  });

  it('locks the number after five wrong codes, and a new code does not unlock it', async () => {
    const { phone } = await unitWithPhone();
    await requestCode(phone);
    const code = gateway.lastCodeTo(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await signInBody(phone, wrong)).Message).toBe(smsMessages.wrongCode);
    // The sixth try carries the right code and is still refused. The argument is the minutes left:
    // 60 now, and 59 after the clock moves on by one.
    expect((await signInBody(phone, code)).Message).toBe(smsMessages.tooManyFailures(60));

    clock += minutes(1);
    expect((await requestCode(phone)).success).toBe(true);
    expect((await signInBody(phone, gateway.lastCodeTo(phone))).Message).toBe(
      smsMessages.tooManyFailures(59),
    );

    // This is 61 minutes after the lock began. The codes sent before have run out by then, hence
    // the new request.
    clock += minutes(60);
    await requestCode(phone);
    expect((await signInBody(phone, gateway.lastCodeTo(phone))).success).toBe(true);
  });

  it('counts guesses sent all at once as strictly as guesses sent one by one', async () => {
    const { phone } = await unitWithPhone();
    await requestCode(phone);
    const code = gateway.lastCodeTo(phone);
    // Offsets run from 1 to 40 modulo a million, so no result equals the code: for 999999 the
    // first guess is 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    // The right code arrives behind more wrong ones than the limit allows, all in flight together.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 30 ? code : wrong(i)));
    const replies = await Promise.all(guesses.map((g) => signIn(g, `phone='${phone}'`)));
    expect(replies.filter((r) => r.json<ReplyEnvelope>().success)).toHaveLength(0);
    expect(replies.flatMap((r) => r.cookies)).toHaveLength(0);
    const messages = replies.map((r) => r.json<ReplyEnvelope>().Message);
    // Exactly the allowed number of guesses may be judged as wrong codes. If checking the limit
    // and counting a failure were separate steps, parallel requests could pass the check together
    // and this count would be higher.
    expect(messages.filter((m) => m === smsMessages.wrongCode)).toHaveLength(defaultSmsLimits.maxFailures);
    expect((await signInBody(phone, code)).Message).toBe(smsMessages.tooManyFailures(60));
  });

  it('accepts one right code sent several times at once only once', async () => {
    const { phone } = await unitWithPhone();
    await requestCode(phone);
    const code = gateway.lastCodeTo(phone);
    const replies = await Promise.all([1, 2, 3].map(() => signIn(code, `phone='${phone}'`)));
    expect(replies.filter((r) => r.json<ReplyEnvelope>().success)).toHaveLength(1);
  });

  it('tells a number without an inspected unit, and numbers of the wrong form', async () => {
    expect(await requestCode('13700000000')).toEqual({
      success: false,
      Message: smsMessages.unknownPhone,
      cont: [],
    });
    // Covers empty, ten digits, twelve digits, a letter, and full-width digits, which a
    // Unicode-wide digit test would let through.
    for (const mobile of ['', '1390000000', '139000000000', '1390000000x', '１３９００００００００']) {
      expect((await requestCode(mobile)).Message).toBe(smsMessages.badPhone);
    }
    expect(gateway.sent).toHaveLength(0);

    // A unit that changed its number after the code was sent.
    const { phone, unit } = await unitWithPhone();
    await requestCode(phone);
    await t.store.db
      .updateTable('accounts')
      .set({ phone: '13700000001' })
      .where('id', '=', unit.id)
      .execute();
    // The code itself is right, so this answer shows that the unit is looked up again at sign-in
    // and not remembered from the request.
    expect((await signInBody(phone, gateway.lastCodeTo(phone))).Message).toBe(smsMessages.unknownPhone);

    // No code was ever sent: answered as a refused code, so a guess learns nothing.
    expect((await signInBody('13700000002', '123456')).Message).toBe(smsMessages.wrongCode);
  });

  it('accepts only the plain phone condition, and never as SQL', async () => {
    const { phone } = await unitWithPhone();
    await requestCode(phone);
    const code = gateway.lastCodeTo(phone);
    const hostile = [
      '1=1',
      `phone='${phone}' or '1'='1'`,
      `phone='${phone}' --`,
      `phone='${phone}'/**/`,
      `phone='${phone}';drop table accounts`,
      `phone='${phone}' union select 1`,
      `phone='${phone.slice(1)}'`,
      `phone='${phone}1'`,
      `phone="${phone}"`,
      `phone=${phone}`,
      `PHONE='${phone}'`,
      ` phone='${phone}'`,
      `phone like '${phone.slice(0, 5)}%'`,
      `phone='${phone}'\n`,
      `phone='${'1'.repeat(11)}' or phone<>'' and 1=1 or cu_no in (select cu_no from accounts)`,
      '',
    ];
    // The real code goes with every condition, so one taken by mistake would sign in. More than
    // five of them name this number, so the sign-in at the end would meet the lock if they counted
    // as failures.
    for (const wheresql of hostile) {
      const res = await signIn(code, wheresql);
      expect(res.json(), wheresql).toMatchObject({ success: false, cont: [] });
      expect(res.json<ReplyEnvelope>().Message, wheresql).not.toBe(smsMessages.wrongCode);
      expect(res.cookies).toHaveLength(0);
    }
    expect((await signIn(code, 'phone=1')).json()).toMatchObject({ Message: smsMessages.badCondition });
    // None of that counted against the number or spent the code.
    expect((await signIn(code, `phone = '${phone}'`)).json()).toMatchObject({ success: true });
  });

  it('limits codes per number: one a minute, five an hour', async () => {
    const { phone } = await unitWithPhone();
    expect((await requestCode(phone)).success).toBe(true);
    clock += 20_000;
    // 20 of the 60 seconds have passed, which leaves 40. The refused request does not restart the
    // wait, as the send at 60 seconds shows.
    expect(await requestCode(phone)).toMatchObject({ success: false, Message: smsMessages.waitResend(40) });
    clock += 40_000;
    for (let i = 0; i < 4; i++) {
      expect((await requestCode(phone)).success).toBe(true);
      clock += minutes(1);
    }
    // Codes went out at minutes 0, 1, 2, 3 and 4, and it is now minute 5: the one-minute wait is
    // over, so the hourly limit is what refuses.
    expect(await requestCode(phone)).toMatchObject({ success: false, Message: smsMessages.tooManySends });
    expect(gateway.sent).toHaveLength(5);

    // Another number is not held back by this one.
    const other = await unitWithPhone();
    expect((await requestCode(other.phone)).success).toBe(true);

    // Moves to minute 61, when the code of minute 0 no longer falls within the hour.
    clock += minutes(56);
    expect((await requestCode(phone)).success).toBe(true);
  });

  it('limits code requests per address, registered numbers or not', async () => {
    const { phone } = await unitWithPhone();
    const first = address;
    // A different number each time keeps the per-number limit out of play, and the unknown numbers
    // still use up the address's allowance.
    for (let i = 0; i < defaultSmsLimits.perAddress; i++) {
      expect((await requestCode(`1360000${String(i).padStart(4, '0')}`)).Message).toBe(
        smsMessages.unknownPhone,
      );
    }
    expect(await requestCode(phone)).toMatchObject({
      success: false,
      Message: smsMessages.tooManyFromAddress,
    });
    expect(gateway.sent).toHaveLength(0);
    address = '10.7.1.1';
    expect((await requestCode(phone)).success).toBe(true);
    // The window passes and the first address may ask again.
    clock += defaultSmsLimits.addressWindowMs;
    address = first;
    expect((await requestCode((await unitWithPhone()).phone)).success).toBe(true);
  });

  it('answers success only once the gateway took the message', async () => {
    const { phone } = await unitWithPhone();
    gateway.down = true;
    expect(await requestCode(phone)).toMatchObject({ success: false, Message: smsMessages.sendFailed });
    expect(t.logs.join('\n')).toContain('SMS gateway answered HTTP 503');
    // Nothing was sent, so the number may ask again at once.
    gateway.down = false;
    // The clock has not moved since the failed send, so this succeeds only if that failure did not
    // start the one-minute wait.
    expect((await requestCode(phone)).success).toBe(true);
    expect((await signInBody(phone, gateway.lastCodeTo(phone))).success).toBe(true);
  });
});
