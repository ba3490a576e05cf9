/*
 * Checks the rules for invitations, registrations, masking and expiry on plain values, with the
 * current time passed in as a fixed moment. The base invitation and application are both
 * acceptable, and the cases override fields to reach a particular refusal. Expected problems are
 * taken from registrationMessages, so rewording a message breaks nothing here, while returning a
 * different one does.
 */
import { describe, expect, it } from 'vitest';
import type { Invite } from '../store/schema';
import {
  applicationProblem,
  hashInviteCode,
  inviteCodeDigits,
  inviteState,
  maskTail,
  newInviteCode,
  parseExpiry,
  registrationMessages as m,
  storeRegistrationProblem,
  type Application,
} from './invites';

const now = Date.UTC(2026, 5, 1, 12);
const invite = (over: Partial<Invite> = {}): Invite => ({
  id: 1,
  code_hash: 'h',
  uses_total: 2,
  uses_left: 1,
  expires_at: null,
  note: '',
  created_at: 0,
  revoked_at: null,
  ...over,
});

describe('invitation state', () => {
  // Expiry is exclusive: one millisecond after now is still valid, exactly now is expired.
  it.each([
    { why: 'unknown code', invite: undefined, state: 'unknown' },
    { why: 'uses left, no expiry', invite: invite(), state: 'valid' },
    { why: 'expires later', invite: invite({ expires_at: now + 1 }), state: 'valid' },
    { why: 'expires now', invite: invite({ expires_at: now }), state: 'expired' },
    { why: 'used up', invite: invite({ uses_left: 0 }), state: 'used-up' },
    // revocation wins over everything else the operator may also see
    { why: 'revoked', invite: invite({ revoked_at: 5, uses_left: 0, expires_at: 1 }), state: 'revoked' },
  ] as const)('$why -> $state', ({ invite: i, state }) => {
    expect(inviteState(i, now)).toBe(state);
  });

  it('codes are digits of a fixed length; spaces and dashes do not change the hash', () => {
    const code = newInviteCode();
    // Leading zeros count, which is why a code stays a string; as a number it could come out
    // shorter than twelve digits.
    expect(code).toMatch(new RegExp(`^\\d{${inviteCodeDigits}}$`));
    expect(hashInviteCode('1234-5678 9012')).toBe(hashInviteCode('123456789012'));
    expect(hashInviteCode(code)).not.toContain(code);
  });
});

const application: Application = {
  cu_no: '13900001111',
  cu_name: '张三',
  password: 'pw',
  mcode: '123456789012',
  wxid: 'wx',
  mysfz: '110101199001011234',
  addr: '一号路',
  province: '广东',
  city: '',
  phone: '',
  qq: '',
  taoid: '',
  shitidian: '',
  zfb: '',
  khh: '',
  yhzh: '',
  remark: '',
};

describe('application checks', () => {
  // An empty cu_no reports the missing input, not a bad account, because the required fields are
  // checked first. The accounts of 10 and 12 digits and the one ending in a letter show that the
  // whole text must be eleven digits.
  it.each([
    { v: {}, problem: null },
    // city, mobile number and the optional fields may stay empty
    { v: { city: '', phone: '' }, problem: null },
    ...(['mcode', 'cu_no', 'cu_name', 'password', 'wxid', 'addr', 'mysfz', 'province'] as const).map(
      (field) => ({ v: { [field]: '' }, problem: m.missing }),
    ),
    { v: { cu_no: '1390000111' }, problem: m.badAccount },
    { v: { cu_no: '139000011112' }, problem: m.badAccount },
    { v: { cu_no: '1390000111a' }, problem: m.badAccount },
    { v: { cu_name: '张|三' }, problem: m.pipeInName },
  ])('$v -> $problem', ({ v, problem }) => {
    expect(applicationProblem({ ...application, ...v })).toBe(problem);
  });

  it('store registrations need account, name, password, address and province; "--" is a value', () => {
    const store = {
      xtcu_no: 'D1',
      cu_no: 'S1',
      cu_name: '门店',
      password: 'p',
      addr: 'a',
      province: '--',
      city: '--',
      phone: '',
      remark: '',
    };
    // "S1" passes too: unlike a dealer's application, a store account need not be a mobile number.
    expect(storeRegistrationProblem(store)).toBeNull();
    for (const field of ['cu_no', 'cu_name', 'password', 'addr', 'province'] as const)
      expect(storeRegistrationProblem({ ...store, [field]: '' })).toBe(m.missing);
    expect(storeRegistrationProblem({ ...store, cu_no: 'S|1' })).toBe(m.pipeInStore);
  });
});

describe('masking', () => {
  // Spaces count as characters, so "6222 0212" has nine and gets five stars. The last case has
  // five characters but ten UTF-16 units; cutting by units would keep only two of them.
  it.each([
    ['110101199001011234', '**************1234'],
    ['6222 0212', '*****0212'],
    ['12345', '*2345'],
    ['1234', '****'],
    ['', ''],
    ['𠀀𠀀𠀀𠀀𠀀', '*𠀀𠀀𠀀𠀀'],
  ])('%s -> %s', (text, masked) => {
    expect(maskTail(text)).toBe(masked);
  });
});

describe('expiry', () => {
  it('a day is valid through its end, local time', () => {
    const r = parseExpiry('2026-06-02', now);
    // The end of 2 June is stored as midnight starting 3 June, which fits inviteState treating the
    // expiry moment itself as expired.
    expect(r).toEqual({ ok: true, at: new Date(2026, 5, 3).getTime() });
  });

  // The refusals have different causes: 30 February is no calendar day, 31 May and midnight of 1
  // June are already past, and the other two match neither accepted form.
  it.each(['2026-02-30', '2026-05-31', 'tomorrow', '2026-06-01T00:00', '06/02/2026'])(
    'refuses %s',
    (text) => {
      expect(parseExpiry(text, now).ok).toBe(false);
    },
  );

  it('takes a date and time', () => {
    expect(parseExpiry('2026-06-01T13:30', now)).toEqual({
      ok: true,
      at: new Date(2026, 5, 1, 13, 30).getTime(),
    });
  });
});
