// The DingTalk server APIs with one cached access token: the old API takes the token as the query
// field "access_token" and answers with "errcode"; the new API takes it in the header
// "x-acs-dingtalk-access-token" and fails with HTTP statuses. Errors name the path, never the token.
import { createLogger, type Logger } from '../../../../../platform/logger';
import { workAppHost } from '../hosts';
import { apiUrl, cutBody, errcodeAccessToken, isOk, sendJson, WorkAppTokenCache, type HttpRequest } from '../http';
import type { ApiRecord } from '../json';

/**
 * Sends authenticated JSON requests to the two DingTalk server APIs. Both oapi() and api() first
 * await getAccessToken(), which works on the token cache held by the session, then build the URL,
 * send, and turn a failed reply into a thrown error. They differ in base address, in where the
 * token travels and in how failure is recognised. The options replace the hosts, clock and logger;
 * the hosts are functions called for each request, so a changed address applies without a new
 * session.
 */
export interface DingTalkSessionOptions {
  oldBase?: () => string;
  newBase?: () => string;
  now?: () => number;
  logger?: Logger;
}

type Method = HttpRequest['method'];

/** A path that may carry its own query, with more fields added. */
function withQuery(base: string, path: string, extra: Record<string, string>): URL {
  // "/x?a=1" splits into the path "/x" and the field a=1. If a key is repeated in the query, its
  // last value is kept.
  const [pathname, query = ''] = path.split('?', 2);
  const url = apiUrl(base, pathname, Object.fromEntries(new URLSearchParams(query)));
  // set() replaces a field of the same name, so the token added by oapi() wins over one already in
  // the path.
  for (const [key, value] of Object.entries(extra)) url.searchParams.set(key, value);
  return url;
}

/**
 * Error texts use this form, which leaves out the query and the values in it.
 */
const pathOnly = (path: string) => path.split('?', 1)[0];

export class DingTalkSession {
  private readonly tokens = new WorkAppTokenCache();
  private readonly oldBase: () => string;
  private readonly newBase: () => string;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(options: DingTalkSessionOptions = {}) {
    this.oldBase = options.oldBase ?? (() => workAppHost('dingtalkOld'));
    this.newBase = options.newBase ?? (() => workAppHost('dingtalkNew'));
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? createLogger('DingTalkSession');
  }

  /**
   * Both APIs share this token, which is fetched from the old host.
   */
  getAccessToken(appKey: string, appSecret: string, signal?: AbortSignal): Promise<string> {
    const url = apiUrl(this.oldBase(), '/gettoken', { appkey: appKey, appsecret: appSecret });
    return errcodeAccessToken(this.tokens, { url, id: appKey, secret: appSecret, now: this.now(), signal }, this.log);
  }

  async oapi(appKey: string, appSecret: string, method: Method, path: string, body?: ApiRecord, signal?: AbortSignal): Promise<ApiRecord> {
    const token = await this.getAccessToken(appKey, appSecret, signal);
    const reply = await sendJson({ method, url: withQuery(this.oldBase(), path, { access_token: token }), body, signal });
    const shown = pathOnly(path);
    if (!isOk(reply.status)) throw new Error(`DingTalk oapi ${shown} failed: HTTP ${reply.status} ${cutBody(reply.text)}`);
    const json = (reply.json ?? {}) as ApiRecord;
    // The old API can report an error under a successful HTTP status, so the code in the body is
    // tested as well. A reply without errcode passes.
    if (json.errcode !== undefined && json.errcode !== 0) throw new Error(`DingTalk oapi ${shown} error: ${String(json.errcode)} ${String(json.errmsg ?? '')}`);
    return json;
  }

  async api(appKey: string, appSecret: string, method: Method, path: string, body?: ApiRecord, signal?: AbortSignal): Promise<ApiRecord> {
    const token = await this.getAccessToken(appKey, appSecret, signal);
    // A GET is sent without a body even if the caller passes one.
    const reply = await sendJson({
      method,
      url: withQuery(this.newBase(), path, {}),
      headers: { 'x-acs-dingtalk-access-token': token },
      body: method === 'GET' ? undefined : body,
      signal,
    });
    if (!isOk(reply.status)) throw new Error(`DingTalk API ${pathOnly(path)} failed: HTTP ${reply.status} ${cutBody(reply.text)}`);
    // A reply that is empty or not JSON, as a delete may give, becomes an empty object, so callers
    // can read fields without a null test.
    return reply.contentType.includes('application/json') && reply.json && typeof reply.json === 'object' ? (reply.json as ApiRecord) : {};
  }

  /**
   * Only the cached tokens are dropped. The session stays usable, and a later call goes through
   * getAccessToken() again.
   */
  closeSession(): void {
    this.tokens.clear();
    this.log.info('Session closed');
  }
}
