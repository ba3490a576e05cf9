import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashInviteCode, registrationMessages as m } from '../domain/invites';
import { insertInvite } from '../store/invites';
import { form, makeTestApp, query, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  // Three wrong codes from everywhere together, then one code an hour.
  t = await makeTestApp({ INVITE_MAX_FAILURES_ALL: '3', INVITE_ALL_SLOW_SECONDS: '3600' });
});
afterAll(() => t.close());

const check = (mcode: string, address: string) =>
  t.app.inject({
    method: 'POST',
    url: `/${paths.newAccountCheck}?${query({ mcode })}`,
    remoteAddress: address,
    ...form({}),
  });

describe('wrong invitation codes from many addresses', () => {
  it('are slowed once together they pass the ceiling, while each address still has tries left', async () => {
    const code = '424242424242';
    await insertInvite(t.store.db, { code_hash: hashInviteCode(code), uses: 1, expires_at: null, note: '' });
    // A right code costs the ceiling nothing.
    expect((await check(code, '10.9.0.1')).body).toBe('ok');
    for (let i = 0; i < 3; i++)
      expect((await check(`55900000000${i}`, `10.9.1.${i}`)).body).toBe(m.invite.unknown);
    // The next new code from yet another address is one too many for this hour.
    expect((await check('559000000009', '10.9.2.1')).body).toBe(m.busy);
    expect((await check(code, '10.9.2.2')).body).toBe(m.busy);
    // A code an address tried before is still answered: it gives nothing new away.
    expect((await check('559000000000', '10.9.1.0')).body).toBe(m.invite.unknown);
  });
});
