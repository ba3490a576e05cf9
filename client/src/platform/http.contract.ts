// What every `Http` must do, run by the sim and web suites against a tiny service.
import { afterEach, describe, expect, it } from 'vitest';
import type { Http } from './http';

/** A request as the service received it. */
export interface ServedRequest {
  /**
   * Compared as upper-case text, such as 'GET' and 'POST'.
   */
  method: string;
  /** Path without the leading "/". */
  path: string;
  /**
   * Decoded pairs in the order sent; a list keeps repeated names, which an object would merge.
   */
  query: Array<[string, string]>;
  /**
   * Names must be in lower case, since the cases look up 'content-type'.
   */
  headers: Record<string, string>;
  /**
   * Raw bytes, so a case can check the encoding itself as well as the decoded fields.
   */
  body: Uint8Array;
}

/** The service's answer; 'hang' never answers, 'drop' breaks the connection. */
export type ServedReply = { status: number; text: string } | 'hang' | 'drop';

/**
 * What a suite supplies for one test: the client and the service it talks to.
 */
export interface HttpHarness {
  http: Http;
  /** Base URL of the service, ending in "/". */
  base: string;
  /**
   * Awaited after the test, so it must also finish when a request was left hanging.
   */
  close(): Promise<void>;
}

/**
 * `serve` answers synchronously with a description; the harness has to turn 'hang' and 'drop' into
 * real behaviour of its transport.
 */
export type HttpMaker = (serve: (req: ServedRequest) => ServedReply) => Promise<HttpHarness>;

/**
 * Undoes the form encoding: percent escapes become UTF-8 text and '+' becomes a space.
 */
function formOf(req: ServedRequest): Array<[string, string]> {
  return [...new URLSearchParams(new TextDecoder().decode(req.body)).entries()];
}

/**
 * Each test calls `start` with its own reply rule, sends requests through the harness, then
 * inspects both the result and what the service recorded in `seen`.
 */
export function describeHttpContract(label: string, make: HttpMaker): void {
  describe(`${label} meets the http contract`, () => {
    // Held outside the tests so that `afterEach` can close the service even when an expectation
    // fails.
    let h: HttpHarness | null = null;
    const seen: ServedRequest[] = [];
    const start = async (serve: (req: ServedRequest) => ServedReply): Promise<HttpHarness> => {
      // Emptied in place because the tests share this one array; `seen[0]` is then the first
      // request of the current test.
      seen.length = 0;
      h = await make((req) => {
        // Recorded before answering, so requests that hang or drop are listed too.
        seen.push(req);
        return serve(req);
      });
      return h;
    };
    afterEach(async () => {
      await h?.close();
      h = null;
    });

    it('GETs the URL as built, and answers the body text with its status, also for an error status', async () => {
      const { http, base } = await start((req) =>
        req.path === 'app/missing.ashx' ? { status: 500, text: 'boom' } : { status: 200, text: '1|欢迎|' },
      );
      // Escaping turns '&' into '%26', so 'A&B' stays one value. A client that encoded the URL
      // again would turn '%' into '%25', and the service would see different text.
      const q = `cu_no=${encodeURIComponent('经销商 A&B')}&snno=ABC123`;
      expect(await http.get(`${base}app/AppLogin.ashx?${q}`)).toEqual({
        ok: true,
        status: 200,
        text: '1|欢迎|',
      });
      expect(seen[0]?.method).toBe('GET');
      expect(seen[0]?.path).toBe('app/AppLogin.ashx');
      expect(seen[0]?.query).toEqual([
        ['cu_no', '经销商 A&B'],
        ['snno', 'ABC123'],
      ]);
      // `ok` tells that an answer arrived, not that the status is a success, so a 500 still
      // carries its text.
      expect(await http.get(`${base}app/missing.ashx`)).toEqual({ ok: true, status: 500, text: 'boom' });
    });

    it('posts fields as a UTF-8 url-encoded form, in the order given', async () => {
      const { http, base } = await start(() => ({ status: 200, text: 'ok' }));
      // The values hold the form's own special characters: an unescaped '&' would split the
      // password, and a bare '+' would read back as a space. The empty `account` must still be
      // sent.
      const fields: Array<[string, string]> = [
        ['username', 'D001'],
        ['password', 'p&ss=word 密码'],
        ['account', ''],
        ['a', '+%'],
      ];
      const result = await http.postForm(`${base}app/AppLogin.ashx`, fields);
      expect(result.ok).toBe(true);
      expect(seen[0]?.method).toBe('POST');
      expect(seen[0]?.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      expect(formOf(seen[0] as ServedRequest)).toEqual(fields);
      // Checks the bytes on the wire: 密码 is six bytes in UTF-8, and another charset would give
      // other escapes.
      expect(new TextDecoder().decode(seen[0]?.body)).toContain('%E5%AF%86%E7%A0%81');
    });

    it('answers a time-out when the service does not answer in time, and a transport failure when it drops', async () => {
      const { http, base } = await start((req) => (req.path === 'slow' ? 'hang' : 'drop'));
      const began = Date.now();
      expect(await http.get(`${base}slow`, { timeoutMs: 60 })).toMatchObject({ ok: false, kind: 'timeout' });
      // A loose bound that leaves room for a slow machine, yet shows that the 60 ms limit was used
      // and not some much longer default.
      expect(Date.now() - began).toBeLessThan(2000);
      expect(await http.get(`${base}dropped`)).toMatchObject({ ok: false, kind: 'transport' });
      expect(await http.postForm(`${base}dropped`, [['a', '1']])).toMatchObject({
        ok: false,
        kind: 'transport',
      });
    });

    it('uploads one file under its field name and file name, ending its progress at 100', async () => {
      const { http, base } = await start(() => ({ status: 200, text: 'OK' }));
      const text = 'ABC123,D001,,2016-3-5 9:5,,SH20160305974,,\r\n条码\r\n';
      const progress: number[] = [];
      const result = await http.upload(
        `${base}app/appUpfilein.ashx`,
        { field: 'file', fileName: 'nh4036_20160305.txt', body: new Blob([text], { type: 'text/plain' }) },
        (p) => progress.push(p),
      );
      expect(result).toEqual({ ok: true, status: 200, text: 'OK' });
      // The whole multipart body is decoded as one text, which works because the uploaded file is
      // UTF-8 text itself.
      const body = Buffer.from(seen[0]?.body ?? new Uint8Array()).toString('utf8');
      // The boundary must be in the header, as a receiver needs it to split the parts.
      expect(seen[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(body).toMatch(/name="file"; filename="nh4036_20160305\.txt"/);
      expect(body).toContain(text);
      expect(progress.at(-1)).toBe(100);
      // Equal neighbours are allowed: 0, 50, 50, 100 passes, while 0, 50, 40 fails. An empty list
      // would pass too, but the check above rules it out.
      expect(progress.every((p, i) => p >= 0 && p <= 100 && (i === 0 || p >= (progress[i - 1] ?? 0)))).toBe(
        true,
      );
    });

    it('answers an upload the service drops as a transport failure', async () => {
      const { http, base } = await start(() => 'drop');
      const result = await http.upload(`${base}up`, {
        field: 'file',
        fileName: 'a.txt',
        body: new Blob(['x']),
      });
      expect(result).toMatchObject({ ok: false, kind: 'transport' });
    });
  });
}
