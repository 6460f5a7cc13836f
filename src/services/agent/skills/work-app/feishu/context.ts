// What the Feishu handlers share: the credentials, the client and the per-request option, and the
// check that turns a Feishu error reply into an error.
import type { Logger } from '../../../../../platform/logger';
import { redactText } from '../../../../../platform/redact';
import type { WorkAppCall, WorkAppSettings } from '../frame';
import type { ApiRecord } from '../json';
import { withFeishuCallScope, type FeishuClient, type FeishuRequestOption, type FeishuSession } from './session';

export interface FeishuContext {
  settings(): WorkAppSettings | undefined;
  session: FeishuSession;
  /** The pane's working folder, for local paths. */
  paneCwd(paneId: string): string | undefined;
  log: Logger;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** The app secret comes through the settings store, which reads it from the credential store first. */
export function ensureClient(ctx: FeishuContext): Promise<FeishuClient> {
  const settings = ctx.settings();
  return ctx.session.getClient(text(settings?.get('imFeishuAppId')), text(settings?.get('imFeishuAppSecret')));
}

/** An error carrying Feishu's reply, so the error text is its `msg`. */
export class FeishuReplyError extends Error {
  constructor(readonly response: { data: ApiRecord }) {
    super(String(response.data.msg ?? response.data.message ?? JSON.stringify(response.data)));
  }
}

export function extractFeishuError(error: unknown): string {
  const err = error as ApiRecord | undefined;
  const body = err?.response?.data;
  let message: string;
  if (body !== undefined && body !== null && body !== '') message = typeof body === 'object' ? String(body.msg ?? body.message ?? JSON.stringify(body)) : String(body);
  else message = String(err?.msg ?? err?.message ?? String(error));
  return redactText(message);
}

export type FeishuOperation = (client: FeishuClient, option: FeishuRequestOption | undefined) => Promise<unknown>;

export interface FeishuApi {
  client: FeishuClient;
  /** One operation, under the run's signal; a reply with a code other than 0 throws. */
  send(operation: FeishuOperation, timeoutMs?: number): Promise<ApiRecord>;
}

/** The client and, computed once per handler call, the request option (user token or tenant). */
export async function feishuApi(ctx: FeishuContext, call: WorkAppCall): Promise<FeishuApi> {
  const client = await ensureClient(ctx);
  const option = await ctx.session.getRequestOptions();
  return {
    client,
    send: async (operation, timeoutMs) => {
      const reply = ((await withFeishuCallScope(call.signal, () => operation(client, option), timeoutMs)) ?? {}) as ApiRecord;
      if (typeof reply.code === 'number' && reply.code !== 0) throw new FeishuReplyError({ data: reply });
      return reply;
    },
  };
}
