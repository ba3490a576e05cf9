import type { Http, HttpResult, UploadFile } from '../http';

function failure(error: unknown, timedOut: boolean): HttpResult {
  const text = error instanceof Error ? error.message : String(error);
  return timedOut
    ? { ok: false, kind: 'timeout', error: text || 'timeout' }
    : { ok: false, kind: 'transport', error: text };
}

/** Form body in field order, UTF-8 percent-encoded as browsers send forms. */
function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

/** HTTP on `fetch`, with `XMLHttpRequest` for uploads (fetch reports no upload progress). */
export class WebHttp implements Http {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  /** GET without caching; `timeoutMs` aborts and answers a `timeout` failure. */
  get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpResult> {
    return this.send(url, { method: 'GET', cache: 'no-store' }, options.timeoutMs);
  }

  /** POST of the fields as `application/x-www-form-urlencoded`, in the given order. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<HttpResult> {
    return this.send(url, {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: encodeForm(fields),
    });
  }

  /** Multipart upload of one file, reporting 0..100 as it is sent. */
  upload(url: string, file: UploadFile, onProgress?: (percent: number) => void): Promise<HttpResult> {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      const form = new FormData();
      // A File carries its own name; some FormData implementations drop the third argument for a Blob.
      form.append(file.field, new File([file.body], file.fileName, { type: file.body.type }), file.fileName);
      xhr.open('POST', url);
      let last = -1;
      const report = (percent: number): void => {
        if (percent <= last) return;
        last = percent;
        onProgress?.(percent);
      };
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) report(Math.floor((event.loaded * 100) / event.total));
      };
      xhr.onload = () => {
        report(100);
        resolve({ ok: true, status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = () => resolve({ ok: false, kind: 'transport', error: '网络错误' });
      xhr.ontimeout = () => resolve({ ok: false, kind: 'timeout', error: 'timeout' });
      xhr.onabort = () => resolve({ ok: false, kind: 'transport', error: 'aborted' });
      xhr.send(form);
    });
  }

  private async send(url: string, init: RequestInit, timeoutMs?: number): Promise<HttpResult> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    try {
      const response = await this.fetchImpl(url, {
        ...init,
        credentials: 'same-origin',
        signal: controller.signal,
      });
      const text = await response.text();
      return { ok: true, status: response.status, text };
    } catch (error) {
      return failure(error, timedOut);
    } finally {
      clearTimeout(timer);
    }
  }
}
