/*
 * Runs `ServiceClient` against a simulated `http` and checks both directions: the URL, form and
 * time-out a request carries, and the success or failure kind a reply becomes. Each test takes a
 * fresh pair from `client()` and sets the answer or failure for a handler path before sending,
 * then checks the result or the last request the simulation recorded. Nothing is shared between
 * tests except the timers, which are put back after each one.
 */
import { parseRows, paths } from '@trace/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimHttp } from '../platform/sim/http';
import { ServiceClient } from './serviceClient';

/**
 * The service gets a getter over the local `greurl`, not the string itself, so `setBase` changes
 * the address the next request reads.
 */
function client(base = 'http://svc.test/') {
  const http = new SimHttp();
  let greurl = base;
  const service = new ServiceClient(http, () => greurl);
  return { http, service, setBase: (b: string) => (greurl = b) };
}

// Runs even when a test fails halfway, so fake timers cannot leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('build the URL from greurl as it is at each request, fields percent-encoded as UTF-8 in order', async () => {
    const { http, service, setBase } = client('http://old.test/');
    http.answer(paths.adminShip, '|OK');
    setBase('http://svc.test/');
    await service.getPipe(paths.adminShip, [
      ['ship_no', 'SH20240101'],
      ['cu_no', '经销商 A&B'],
      ['snno', '12=34'],
    ]);
    // Inside a value, "&" becomes %26 and "=" becomes %3D, so neither can split a field; a space
    // becomes %20, not "+".
    expect(http.last()?.url).toBe(
      'http://svc.test/app/AppAdminShip.ashx?ship_no=SH20240101&cu_no=%E7%BB%8F%E9%94%80%E5%95%86%20A%26B&snno=12%3D34',
    );
    // With no fields the URL ends at the path, without a "?".
    expect(service.url(paths.tracePage)).toBe('http://svc.test/app/wl.aspx');
  });

  it('post form fields in order to the bare handler URL, with no time-out', async () => {
    const { http, service } = client();
    http.answer(paths.adminLogin, '1|17');
    const res = await service.postPipe(paths.adminLogin, [
      ['cu_no', 'admin'],
      ['password', 'p w'],
    ]);
    const req = http.last();
    expect([req?.method, req?.url, req?.form, req?.timeoutMs]).toEqual([
      'POST',
      'http://svc.test/app/AppAdminLogin.ashx',
      [
        ['cu_no', 'admin'],
        ['password', 'p w'],
      ],
      undefined,
    ]);
    // Fields count from 1: in `1|17`, `field(2)` is "17".
    expect(res.ok && res.value.accepted && res.value.field(2)).toBe('17');
  });

  it('a GET slower than its time-out fails as a time-out', async () => {
    vi.useFakeTimers();
    const { http, service } = client();
    // This answer never settles, so only the time-out can end the request.
    http.answer(paths.adminShip, () => new Promise<string>(() => undefined));
    const pending = service.getPipe(paths.adminShip, [['snno', '1']], { timeoutMs: 20000 });
    await vi.advanceTimersByTimeAsync(19999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets queued promise callbacks run, so `settled` would show a request that
    // ended before 20000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ ok: false, kind: 'timeout' });
    expect(http.last()?.timeoutMs).toBe(20000);
  });
});

describe('reply shapes and failure kinds', () => {
  const envelope = JSON.stringify({ success: false, Message: '记录不存在', cont: [] });
  // A readable pipe or envelope body wins over an error status, while plain text needs a 2xx. An
  // unreadable body with status 500 is reported as `status`, not `parse`.
  it.each([
    { shape: 'pipe', reply: { status: 500, text: '0|账号已停用' }, result: { ok: true } },
    {
      shape: 'pipe',
      reply: { status: 502, text: '<html>Bad gateway</html>' },
      result: { ok: false, kind: 'status' },
    },
    // Not a pipe reply, but the station decides what to say about it.
    { shape: 'pipe', reply: 'OK', result: { ok: true } },
    { shape: 'text', reply: 'OK', result: { ok: true, value: 'OK' } },
    { shape: 'text', reply: { status: 404, text: 'Not Found' }, result: { ok: false, kind: 'status' } },
    {
      shape: 'envelope',
      reply: envelope,
      result: { ok: true, value: { success: false, Message: '记录不存在' } },
    },
    { shape: 'envelope', reply: { status: 400, text: envelope }, result: { ok: true } },
    { shape: 'envelope', reply: '<!DOCTYPE html>', result: { ok: false, kind: 'parse' } },
    { shape: 'envelope', reply: '{"Message":"x"}', result: { ok: false, kind: 'shape' } },
    { shape: 'envelope', reply: { status: 500, text: 'oops' }, result: { ok: false, kind: 'status' } },
    { shape: 'rows', reply: '[{"cu_no":"D1"}]', result: { ok: true, value: [{ cu_no: 'D1' }] } },
    { shape: 'rows', reply: '{"rows":[]}', result: { ok: false, kind: 'shape' } },
  ] as const)('$shape reply $reply', async ({ shape, reply, result }) => {
    const { http, service } = client();
    http.answer(paths.recordFetch, reply);
    // The calls are wrapped in functions so that only the chosen shape sends a request.
    const res = {
      pipe: () => service.getPipe(paths.recordFetch),
      text: () => service.getText(paths.recordFetch),
      envelope: () => service.getEnvelope(paths.recordFetch),
      rows: () => service.getRows(paths.recordFetch, [], parseRows),
    }[shape];
    expect(await res()).toMatchObject(result);
  });

  it("a transport failure says which request failed, with secrets masked, in the user's words", async () => {
    const { http, service } = client();
    http.fail(paths.recordSave, 'transport', 'Failed to fetch');
    const res = await service.getEnvelope(paths.recordSave, [
      ['key', 'cust'],
      ['password', 'hunter2'],
    ]);
    expect(res).toEqual({
      ok: false,
      kind: 'transport',
      request: 'app/appGet.ashx?key=cust&password=***',
      error: '网络不通或网络故障，请检查网络后重试',
      detail: 'Failed to fetch',
    });
  });

  it('the update check goes to its own service address', async () => {
    const { http, service } = client();
    http.answer(paths.checkUpdate, '{}');
    // The parser ignores the reply, leaving the URL as the only thing under test.
    await service.getJson(paths.checkUpdate, [['unit', '2091']], () => ({ ok: true, value: null }), {
      base: 'https://update.test/',
    });
    expect(http.last()?.url).toBe('https://update.test/app/AppCheckupdata.ashx?unit=2091');
  });
});
