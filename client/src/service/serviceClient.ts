import {
  describeRequest,
  encodeQuery,
  envelopeFrom,
  parseJson,
  PipeReply,
  type Fields,
  type HandlerPath,
  type Parsed,
  type ReplyEnvelope,
} from '@trace/protocol';
import type { Http, HttpResult, UploadFile } from '../platform';

/**
 * What the user reads for each failure kind: the app's own words and what to do next. Exception
 * texts ("Failed to fetch", a JSON parser's complaint) mean nothing to someone at a shelf.
 */
export const failureMessage: Record<FailureKind, string> = {
  transport: '网络不通或网络故障，请检查网络后重试',
  timeout: '网络响应超时，请稍后重试',
  status: '服务暂时不可用，请稍后重试',
  parse: '服务返回的内容无法识别，请稍后重试或联系管理员',
  shape: '服务返回的内容无法识别，请稍后重试或联系管理员',
};

/** Why a request gave no usable reply. */
export type FailureKind = 'transport' | 'timeout' | 'status' | 'parse' | 'shape';

export interface RequestFailure {
  ok: false;
  kind: FailureKind;
  /** The request as a person may see it (secret values masked). */
  request: string;
  /** What went wrong and what to do, in the app's words: the text a screen shows. */
  error: string;
  /** What the layer that noticed said (exception text, HTTP status); for the console, never the screen. */
  detail: string;
}

export type ServiceResult<T> = { ok: true; value: T } | RequestFailure;

/** How each failure kind is named to the user. */
export const failureKindText: Record<FailureKind, string> = {
  transport: '网络连接失败',
  timeout: '请求超时',
  status: '服务返回错误',
  parse: '返回内容无法解析',
  shape: '返回内容格式不符',
};

export interface GetOptions {
  /** Aborts the request after this many milliseconds; omitted: no time-out. */
  timeoutMs?: number;
}

/**
 * Requests to the service. Every URL is `greurl` (read at each request, so the start screen's write
 * is seen) followed by the handler path, with the fields percent-encoded as UTF-8 in the order given.
 * GETs are uncached (the platform's `http` guarantees it).
 */
export class ServiceClient {
  constructor(
    private readonly http: Http,
    private readonly baseUrl: () => string,
  ) {}

  /** The full URL of a handler with its query; also what screens put into frames for service pages. */
  url(path: HandlerPath, fields: Fields = []): string {
    return urlOf(this.baseUrl(), path, fields);
  }

  /** GET, reply as whole text (also the customer-name lookup's name). */
  async getText(
    path: HandlerPath,
    fields: Fields = [],
    options: GetOptions = {},
  ): Promise<ServiceResult<string>> {
    const res = await this.http.get(this.url(path, fields), options);
    return textOf(res, describeRequest(path, fields));
  }

  /** GET, reply as a pipe reply. A reply without "|" is still returned: callers check `hasPipe`. */
  async getPipe(
    path: HandlerPath,
    fields: Fields = [],
    options: GetOptions = {},
  ): Promise<ServiceResult<PipeReply>> {
    const res = await this.http.get(this.url(path, fields), options);
    return pipeOf(res, describeRequest(path, fields));
  }

  /** GET of the record service, reply as the envelope. */
  async getEnvelope(
    path: HandlerPath,
    fields: Fields = [],
    options: GetOptions = {},
  ): Promise<ServiceResult<ReplyEnvelope>> {
    const res = await this.http.get(this.url(path, fields), options);
    return jsonOf(res, describeRequest(path, fields), (text) => {
      const json = parseJson(text);
      return json.ok ? envelopeFrom(json.value) : json;
    });
  }

  /**
   * GET with a reply parser of the caller's. `base` replaces `greurl` for the one handler that lives
   * elsewhere (the update check). No time-out unless given.
   */
  async getJson<T>(
    path: HandlerPath,
    fields: Fields,
    parse: (text: string) => Parsed<T>,
    options: GetOptions & { base?: string } = {},
  ): Promise<ServiceResult<T>> {
    const url = urlOf(options.base ?? this.baseUrl(), path, fields);
    const res = await this.http.get(
      url,
      options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs },
    );
    return jsonOf(res, describeRequest(path, fields), parse);
  }

  /**
   * GET of a list or picker, reply as an array of rows read by the list's own parser (empty: no
   * more rows); a row of the wrong shape fails the request as a shape failure.
   */
  async getRows<Row>(
    path: HandlerPath,
    fields: Fields,
    parse: (text: string) => Parsed<Row[]>,
    options: GetOptions = {},
  ): Promise<ServiceResult<Row[]>> {
    const res = await this.http.get(this.url(path, fields), options);
    return jsonOf(res, describeRequest(path, fields), parse);
  }

  /** Form post of named text fields in order, reply as whole text. Form posts carry no time-out. */
  async postText(path: HandlerPath, fields: Fields): Promise<ServiceResult<string>> {
    const res = await this.http.postForm(this.url(path), fields);
    return textOf(res, describeRequest(path, []));
  }

  /** POST with an empty body and the fields in the query (the registration's account check), reply as whole text. */
  async postQueryText(path: HandlerPath, fields: Fields): Promise<ServiceResult<string>> {
    const res = await this.http.postForm(this.url(path, fields), []);
    return textOf(res, describeRequest(path, fields));
  }

  /** Form post, reply as a pipe reply. */
  async postPipe(path: HandlerPath, fields: Fields): Promise<ServiceResult<PipeReply>> {
    const res = await this.http.postForm(this.url(path), fields);
    return pipeOf(res, describeRequest(path, []));
  }

  /** Uploads one file; the reply is whole text. */
  async upload(
    path: HandlerPath,
    file: UploadFile,
    fields: Fields = [],
    onProgress?: (percent: number) => void,
  ): Promise<ServiceResult<string>> {
    const res = await this.http.upload(this.url(path, fields), file, onProgress);
    return textOf(res, describeRequest(path, fields));
  }
}

function urlOf(base: string, path: string, fields: Fields): string {
  const query = encodeQuery(fields);
  return query === '' ? `${base}${path}` : `${base}${path}?${query}`;
}

const isSuccess = (status: number): boolean => status >= 200 && status < 300;

/** A failure as the screens get it: the user's words, with what the lower layer said kept for the console. */
function failure(kind: FailureKind, request: string, detail: string): RequestFailure {
  console.warn(`request failed (${kind}): ${request}: ${detail}`);
  return { ok: false, kind, request, error: failureMessage[kind], detail };
}

function transportFailure(res: Extract<HttpResult, { ok: false }>, request: string): RequestFailure {
  return failure(res.kind, request, res.error);
}

function statusFailure(status: number, request: string): RequestFailure {
  return failure('status', request, `HTTP ${status}`);
}

/** A whole-text reply is only trusted from a successful status: an error page is not a message. */
function textOf(res: HttpResult, request: string): ServiceResult<string> {
  if (!res.ok) return transportFailure(res, request);
  if (!isSuccess(res.status)) return statusFailure(res.status, request);
  return { ok: true, value: res.text };
}

/** A pipe reply is read whatever the status, as long as it is one; refusals may come with an error status. */
function pipeOf(res: HttpResult, request: string): ServiceResult<PipeReply> {
  if (!res.ok) return transportFailure(res, request);
  const reply = PipeReply.parse(res.text);
  if (!isSuccess(res.status) && !reply.hasPipe) return statusFailure(res.status, request);
  return { ok: true, value: reply };
}

/** JSON replies likewise: a well-formed body counts whatever the status. */
function jsonOf<T>(res: HttpResult, request: string, parse: (text: string) => Parsed<T>): ServiceResult<T> {
  if (!res.ok) return transportFailure(res, request);
  const parsed = parse(res.text);
  if (parsed.ok) return parsed;
  if (!isSuccess(res.status)) return statusFailure(res.status, request);
  return failure(parsed.kind, request, parsed.error);
}
