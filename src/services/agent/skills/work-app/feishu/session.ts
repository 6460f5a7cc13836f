// The Feishu session: the open-platform client library, loaded on first use, and one client per app id.
// The client renews the tenant token itself; a signed-in user's token, when there is one, goes with
// each request instead. Requests carry the calling run's abort signal and a time-out, handed to the
// library's HTTP layer through the call's async context, since one client serves every run.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createLogger, type Logger } from '../../../../../platform/logger';
import { t } from '../../../../messages';
import { workAppHost } from '../hosts';
import { checkedBase, REQUEST_TIMEOUT_MS, RequestAbortedError } from '../http';
import type { ApiRecord } from '../json';

type Sdk = typeof import('@larksuiteoapi/node-sdk');
export type FeishuClient = InstanceType<Sdk['Client']>;
export type FeishuRequestOption = ReturnType<Sdk['withUserAccessToken']>;

export const FEISHU_SDK_PACKAGE = '@larksuiteoapi/node-sdk';

interface CallScope {
  signal?: AbortSignal;
  timeoutMs: number;
}

const scope = new AsyncLocalStorage<CallScope>();

/** Runs `work` with the run's signal and time-out applied to every request the library sends inside it. */
export function withFeishuCallScope<T>(signal: AbortSignal | undefined, work: () => Promise<T>, timeoutMs = REQUEST_TIMEOUT_MS): Promise<T> {
  if (signal?.aborted) return Promise.reject(new RequestAbortedError('The run was aborted before the request'));
  return scope.run({ signal, timeoutMs }, work);
}

export interface FeishuSessionOptions {
  /** The open-platform host; tests point it at a loopback server. */
  domain?: () => string;
  /** The signed-in user's valid access token, or nothing. */
  userToken?: () => Promise<string | undefined>;
  loadLibrary?: () => Promise<Sdk>;
  logger?: Logger;
}

type Requester = { request(opts: ApiRecord): Promise<unknown> };

/** The library's HTTP layer with the call's signal and time-out added to every request. */
function scopedHttp(base: Requester) {
  const request = (opts: ApiRecord) => {
    const current = scope.getStore();
    if (current?.signal?.aborted) return Promise.reject(new RequestAbortedError('The run was aborted before the request'));
    const timeout = AbortSignal.timeout(current?.timeoutMs ?? REQUEST_TIMEOUT_MS);
    const signal = current?.signal ? AbortSignal.any([current.signal, timeout]) : timeout;
    return base.request({ ...opts, signal });
  };
  const withBody = (method: string) => (url: string, data?: unknown, opts: ApiRecord = {}) => request({ ...opts, url, method, data });
  const without = (method: string) => (url: string, opts: ApiRecord = {}) => request({ ...opts, url, method });
  return {
    request, get: without('get'), delete: without('delete'), head: without('head'), options: without('options'),
    post: withBody('post'), put: withBody('put'), patch: withBody('patch'),
  };
}

export class FeishuSession {
  private sdk: Sdk | null = null;
  private client: FeishuClient | null = null;
  private appId = '';
  private readonly log: Logger;

  private userToken: (() => Promise<string | undefined>) | undefined;

  constructor(private readonly options: FeishuSessionOptions = {}) {
    this.log = options.logger ?? createLogger('FeishuSession');
    this.userToken = options.userToken;
  }

  /** Where the signed-in user's token comes from; the process sets its sign-in once it is built. */
  setUserTokenSource(source: () => Promise<string | undefined>): void {
    this.userToken = source;
  }

  async loadSDK(): Promise<Sdk> {
    if (this.sdk) return this.sdk;
    try {
      const mod = await (this.options.loadLibrary ?? (() => import('@larksuiteoapi/node-sdk')))();
      // cast: the library is CommonJS: depending on the loader the module comes as its namespace or under default
      this.sdk = ((mod as unknown as { default?: Sdk }).default?.Client ? (mod as unknown as { default: Sdk }).default : mod) as Sdk;
      return this.sdk;
    } catch (error) {
      this.log.error('Failed to load the Feishu client library:', error);
      throw new Error(`${FEISHU_SDK_PACKAGE} not available`, { cause: error });
    }
  }

  async getClient(appId: string, appSecret: string): Promise<FeishuClient> {
    if (!appId || !appSecret) throw new Error(t('feishu.credentials_missing'));
    if (this.client && this.appId === appId) return this.client;
    const sdk = await this.loadSDK();
    const domain = checkedBase((this.options.domain ?? (() => workAppHost('feishu')))()).origin;
    // The library's own lines go through this process's logger, which hides tokens in them.
    const relay = (level: 'error' | 'warn' | 'info' | 'debug') => (...msg: unknown[]) => this.log[level]('[client]', ...msg);
    this.client = new sdk.Client({
      appId, appSecret, appType: sdk.AppType.SelfBuild, domain, loggerLevel: sdk.LoggerLevel.error,
      logger: { error: relay('error'), warn: relay('warn'), info: relay('info'), debug: relay('debug'), trace: relay('debug') },
      // cast: the library's own HTTP instance, which has request(), wrapped with the request methods the library calls; its type names the whole axios instance
      httpInstance: scopedHttp(sdk.defaultHttpInstance as unknown as Requester) as never,
    });
    this.appId = appId;
    this.log.info(`Client created for app ${appId}`);
    return this.client;
  }

  /** The user-token option when a user is signed in; otherwise nothing, and the tenant token is used. */
  async getRequestOptions(): Promise<FeishuRequestOption | undefined> {
    const sdk = await this.loadSDK();
    try {
      const token = await this.userToken?.();
      return token ? sdk.withUserAccessToken(token) : undefined;
    } catch (error) {
      this.log.debug('No user token available, using tenant token:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  closeSession(): void {
    this.client = null;
    this.appId = '';
    this.log.info('Session closed');
  }
}
