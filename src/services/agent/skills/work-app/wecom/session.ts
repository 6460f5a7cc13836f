// The WeCom server API: one cached access token per process, passed as the "access_token" query field;
// replies carry "errcode" and "errmsg". Errors name the API path, never the query holding the token.
import { createLogger, type Logger } from '../../../../../platform/logger';
import { workAppHost } from '../hosts';
import { apiUrl, cutBody, errcodeAccessToken, isOk, sendJson, WorkAppTokenCache } from '../http';

/**
 * Both base and now are functions, so the host and the clock are read again on each call and a
 * changed host applies without a new session.
 */
export interface WeComSessionOptions {
  base?: () => string;
  now?: () => number;
  logger?: Logger;
}

type Reply = Record<string, unknown>;

/**
 * Yields undefined for null, for a primitive and for an object without the field; checked() takes
 * undefined as success.
 */
const errcodeOf = (json: unknown) => (json && typeof json === 'object' ? (json as Reply).errcode : undefined);

export class WeComSession {
  private readonly tokens = new WorkAppTokenCache();
  private readonly base: () => string;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(options: WeComSessionOptions = {}) {
    this.base = options.base ?? (() => workAppHost('wecom'));
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? createLogger('WeComSession');
  }

  getAccessToken(corpId: string, corpSecret: string, signal?: AbortSignal): Promise<string> {
    const url = apiUrl(this.base(), '/gettoken', { corpid: corpId, corpsecret: corpSecret });
    return errcodeAccessToken(this.tokens, { url, id: corpId, secret: corpSecret, now: this.now(), signal }, this.log);
  }

  /**
   * The token is awaited first, so a failed token fetch rejects before anything is posted to the
   * path.
   */
  async apiPost(corpId: string, corpSecret: string, path: string, body: Reply = {}, signal?: AbortSignal): Promise<Reply> {
    const token = await this.getAccessToken(corpId, corpSecret, signal);
    return this.checked(path, await sendJson({ method: 'POST', url: apiUrl(this.base(), path, { access_token: token }), body, signal }));
  }

  async apiGet(corpId: string, corpSecret: string, path: string, query: Record<string, unknown> = {}, signal?: AbortSignal): Promise<Reply> {
    const token = await this.getAccessToken(corpId, corpSecret, signal);
    const fields: Record<string, string> = { access_token: token };
    // Drops undefined, null and the empty string but keeps 0 and false, which are sent as "0" and
    // "false".
    for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') fields[key] = String(value);
    return this.checked(path, await sendJson({ method: 'GET', url: apiUrl(this.base(), path, fields), signal }));
  }

  /**
   * Clears the cache only; the session stays usable, and the next call fetches a new token.
   */
  closeSession(): void {
    this.tokens.clear();
    this.log.info('Session closed');
  }

  /**
   * The HTTP status is tested before the errcode, since WeCom can report a failure inside a 200
   * reply: status 200 with errcode 60011 still throws. A reply without an errcode passes, and null
   * JSON becomes an empty object, so callers can read fields from the result directly.
   */
  private checked(path: string, reply: { status: number; text: string; json: unknown }): Reply {
    if (!isOk(reply.status)) throw new Error(`WeCom API ${path} failed: HTTP ${reply.status} ${cutBody(reply.text)}`);
    const code = errcodeOf(reply.json);
    if (code !== undefined && code !== 0) throw new Error(`WeCom API ${path} error: ${String(code)} ${String((reply.json as Reply).errmsg ?? '')}`);
    return (reply.json ?? {}) as Reply;
  }
}
