// What the WeCom handlers share: the credentials, read anew on every call, and the session.
import { t } from '../../../../messages';
import type { WorkAppCall, WorkAppSettings } from '../frame';
import type { ApiRecord } from '../json';
import type { WeComSession } from './session';

export interface WeComCredentials {
  corpId: string;
  corpSecret: string;
  agentId: number;
}

export interface WeComContext {
  settings(): WorkAppSettings | undefined;
  session: WeComSession;
  now(): number;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());

/** The corp secret comes through the settings store, which keeps it in the credential store. */
export function getCredentials(ctx: Pick<WeComContext, 'settings'>): WeComCredentials {
  const settings = ctx.settings();
  const corpId = text(settings?.get('imWeComCorpId'));
  const corpSecret = text(settings?.get('imWeComCorpSecret'));
  if (!corpId || !corpSecret) throw new Error(t('wecom.credentials_missing'));
  const agentId = Number(settings?.get('imWeComAgentId'));
  return { corpId, corpSecret, agentId: Number.isFinite(agentId) ? agentId : 0 };
}

export interface WeComApi {
  credentials: WeComCredentials;
  post(path: string, body?: ApiRecord): Promise<ApiRecord>;
  get(path: string, query?: ApiRecord): Promise<ApiRecord>;
}

/** Reads the credentials (failing when missing) and binds the requests to them and the run's signal. */
export function wecomApi(ctx: WeComContext, call: WorkAppCall): WeComApi {
  const credentials = getCredentials(ctx);
  const { corpId, corpSecret } = credentials;
  return {
    credentials,
    post: (path, body = {}) => ctx.session.apiPost(corpId, corpSecret, path, body, call.signal),
    get: (path, query = {}) => ctx.session.apiGet(corpId, corpSecret, path, query, call.signal),
  };
}
