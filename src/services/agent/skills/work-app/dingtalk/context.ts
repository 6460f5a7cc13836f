// What the DingTalk handlers share: the credentials, read anew on every call, and the session.
import { t } from '../../../../messages';
import type { WorkAppCall, WorkAppSettings } from '../frame';
import type { HttpRequest } from '../http';
import type { ApiRecord } from '../json';
import type { DingTalkSession } from './session';

export interface DingTalkContext {
  settings(): WorkAppSettings | undefined;
  session: DingTalkSession;
  /**
   * Time in epoch milliseconds, passed in so that tests can hold the clock still.
   */
  now(): number;
}

/**
 * A value of blanks only becomes '', so getCredentials treats it like one that was not set.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** The secret comes through the settings store, which reads it from the credential store first. */
export function getCredentials(ctx: Pick<DingTalkContext, 'settings'>): { clientId: string; clientSecret: string } {
  const settings = ctx.settings();
  const clientId = text(settings?.get('imDingTalkClientId'));
  const clientSecret = text(settings?.get('imDingTalkClientSecret'));
  if (!clientId || !clientSecret) throw new Error(t('dingtalk.credentials_missing'));
  return { clientId, clientSecret };
}

type Method = HttpRequest['method'];

/**
 * The session sends the token in the query for `oapi` and in a header for `api`.
 */
export interface DingTalkApi {
  oapi(method: Method, path: string, body?: ApiRecord): Promise<ApiRecord>;
  api(method: Method, path: string, body?: ApiRecord): Promise<ApiRecord>;
}

/**
 * Throws at once when a credential is missing, before any request, so handlers call it after the
 * argument checks whose errors should come first.
 */
export function dingtalkApi(ctx: DingTalkContext, call: WorkAppCall): DingTalkApi {
  const { clientId, clientSecret } = getCredentials(ctx);
  return {
    oapi: (method, path, body) => ctx.session.oapi(clientId, clientSecret, method, path, body, call.signal),
    api: (method, path, body) => ctx.session.api(clientId, clientSecret, method, path, body, call.signal),
  };
}

/** A query text of the present fields. */
export function query(fields: Record<string, unknown>): string {
  const params = new URLSearchParams();
  // Zero and false are kept: { maxResults: 0, nextToken: undefined } gives "?maxResults=0".
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * Gives '' without a nextToken, so callers append it unconditionally; the token shown comes back
 * as the `cursor` argument.
 */
export const moreFooter = (reply: ApiRecord) => (reply.nextToken ? `\n\n> 还有更多，设置 cursor: \`${reply.nextToken}\` 查看下一页` : '');
