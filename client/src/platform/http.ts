export type HttpFailureKind = 'transport' | 'timeout';

export type HttpResult =
  { ok: true; status: number; text: string } | { ok: false; kind: HttpFailureKind; error: string };

export interface UploadFile {
  /** Form field name the file is sent under. */
  field: string;
  /** File name sent with it. */
  fileName: string;
  body: Blob;
}

/** HTTP client. URLs arrive fully built (query already percent-encoded by the service layer). */
export interface Http {
  /** GET without caching; `timeoutMs` aborts the request and answers a `timeout` failure. */
  get(url: string, options?: { timeoutMs?: number }): Promise<HttpResult>;
  /** POST of named text fields as an url-encoded form, in the given order. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<HttpResult>;
  /** Multipart upload of one file; `onProgress` receives 0..100. */
  upload(url: string, file: UploadFile, onProgress?: (percent: number) => void): Promise<HttpResult>;
}
