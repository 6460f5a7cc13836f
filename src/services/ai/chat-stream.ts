// The plain streamed chat without tools: retries like the tool-calling stream, never fails over.

import type { ChatMessage } from '../../shared/ai-types';
import { t } from '../messages';
import { AI_RETRY_POLICY } from './constants';
import { type Exchange, openExchange } from './http-exchange';
import {
  apiErrorMessage,
  describeNetworkError,
  isBillingError,
  isContextLengthExceeded,
  isNonRetryableApiCode,
  isRetryableNetworkError,
  messageForModelError,
  parseApiErrorBody,
  retryDelay,
  tagRequestError,
} from './model-errors';
import { chatExchangeRequest, makeRequestId, serializeChatBody } from './chat-request';
import type { ChatStreamChunk, ResponseHeaders } from './wire-types';
import { resolveTemperature } from './request-budget';
import { SseLineReader } from './sse-reader';
import { seconds1, type StreamHost } from './stream-host';
import { isAnthropicFormat, parseAnthropicStreamEvent } from './wire-format';

/**
 * A call ends through onDone or onError, not both. An abort counts as done. The text passed to
 * onChunk also carries the thinking markup and the retry notices, not just the model's words.
 */
export interface ChatStreamArgs {
  messages: ChatMessage[];
  onChunk: (text: string) => void;
  onDone: () => void;
  onError: (error: string) => void;
  profileId?: string;
  /**
   * Key of the request in host.abortControllers; a missing or empty id is replaced by a generated
   * one.
   */
  requestId?: string;
}

const P = AI_RETRY_POLICY;
/**
 * The blank lines end the HTML blocks under CommonMark rules, so the reasoning between the tags is
 * still read as Markdown.
 */
const OPEN = '<details open>\n<summary>🤔 <strong>思考过程</strong>（点击折叠）</summary>\n\n<blockquote>\n\n';
/**
 * The three closings differ by what follows: a reply under its heading, the end of the stream, or
 * a retry notice that must stand outside the fold.
 */
const CLOSE_BEFORE_REPLY = '\n\n</blockquote>\n</details>\n\n---\n\n### 💬 回复\n\n';
const CLOSE_AT_END = '\n\n</blockquote>\n</details>\n';
const CLOSE_BEFORE_RETRY = '\n\n</blockquote>\n</details>\n\n';

/**
 * Starts the chat and returns without waiting for the answer. attempt opens an exchange whose data
 * goes through the line reader to onData; a failure goes to retry, which either schedules another
 * attempt or returns false so that the caller ends with fail. Every ending passes through finish.
 * The state lives in this closure, so calls share nothing but the host.
 */
export function runChatStream(host: StreamHost, args: ChatStreamArgs): void {
  const profile = host.getCurrentProfile(args.profileId);
  if (!profile) {
    args.onError(t('error.ai_no_config'));
    return;
  }
  const started = host.now();
  const { logger } = host;
  logger.info(`ChatStream request: model=${profile.model}, messages=${args.messages.length}`);
  const anthropic = isAnthropicFormat(profile);
  const body = { model: profile.model, messages: args.messages, temperature: resolveTemperature(profile), max_tokens: 2048, stream: true };
  // Serialised once, outside attempt, so each retry sends the same body.
  const payload = serializeChatBody(body, anthropic);
  const requestId = args.requestId || makeRequestId(host.now());
  const controller = new AbortController();
  host.abortControllers.set(requestId, controller);

  let finished = false;
  // True from the scheduling of a retry until its timer fires; late events of the dropped exchange
  // are ignored meanwhile.
  let waiting = false;
  let retryTimer: NodeJS.Timeout | undefined;
  let exchange: Exchange | undefined;
  // The block is open on the page while thinkingOpen is true and thinkingClosed is false; both go
  // back to false for a retry.
  let thinkingOpen = false;
  let thinkingClosed = false;
  // Each kind of failure has its own budget for the whole call, so a 429 does not use up the tries
  // for server errors.
  let network = 0;
  let rateLimit = 0;
  let server = 0;
  let sawFinishReason = false;

  // The flag is set before anything is cancelled, so a second ending is a no-op. The callback
  // fires last, when the id is already released and can be used again.
  const finish = (fire: () => void) => {
    if (finished) return;
    finished = true;
    clearTimeout(retryTimer);
    exchange?.cancel();
    // A newer request may have registered under the same id; its controller must stay.
    if (host.abortControllers.get(requestId) === controller) host.abortControllers.delete(requestId);
    fire();
  };
  const done = () =>
    finish(() => {
      logger.info(`ChatStream done: model=${profile.model}, duration=${seconds1(host.now() - started)}s`);
      args.onDone();
    });
  const fail = (text: string) =>
    finish(() => {
      logger.error(`ChatStream failed: model=${profile.model}, duration=${seconds1(host.now() - started)}s, error=${text}`);
      args.onError(text);
    });

  /** Schedules a retry when the rules allow one; true when the event is handled. */
  const retry = (input: { status?: number; code?: string; retryAfter?: number; error?: Error | string }): boolean => {
    // True tells the caller there is nothing left to do. This also covers a body that ends
    // normally after its end marker: the call is finished by then and must not be taken for a cut
    // stream.
    if (finished || waiting) return true;
    // Checked before the status, so a 429 that carries a billing code fails at once instead of
    // being repeated.
    if (isBillingError(input.code, input.status) || isNonRetryableApiCode(input.code)) return false;
    let wait: number;
    let notice: string;
    if (input.status === 429 && rateLimit < P.RATE_LIMIT_MAX_RETRIES) {
      rateLimit++;
      // The server's own wait wins over the computed backoff, even when it is 0. The counter is
      // already raised, so the first retry shows attempt 1 but passes 0 to retryDelay.
      wait = input.retryAfter ?? retryDelay(P.RATE_LIMIT_BASE_DELAY, rateLimit - 1, host.random);
      // A wait beyond the cap ends the call with an error rather than keeping the user waiting or
      // asking again too early.
      if (wait > P.MAX_RETRY_AFTER_MS) return false;
      logger.warn(`ChatStream rate limited (429), retry ${rateLimit}/5 in ${Math.round(wait / 1000)}s`);
      notice = t('error.rate_limited', { seconds: Math.round(wait / 1000), attempt: rateLimit, max: P.RATE_LIMIT_MAX_RETRIES });
    } else if (input.status !== undefined && (P.RETRYABLE_STATUS_CODES as readonly number[]).includes(input.status) && server < P.SERVER_ERROR_MAX_RETRIES) {
      server++;
      wait = retryDelay(P.SERVER_ERROR_BASE_DELAY, server - 1, host.random);
      logger.warn(`ChatStream server error (${input.status}), retry ${server}/3 in ${Math.round(wait / 1000)}s`);
      notice = t('error.server_error_retry', { status: input.status, seconds: Math.round(wait / 1000), attempt: server, max: P.SERVER_ERROR_MAX_RETRIES });
    } else if (input.error !== undefined && isRetryableNetworkError(input.error) && network < P.MAX_RETRIES) {
      network++;
      wait = retryDelay(P.BASE_DELAY, network - 1, host.random);
      logger.warn(`ChatStream network error, retry ${network}/3 in ${Math.round(wait / 1000)}s`);
      notice = t('error.network_retry', { attempt: network, max: P.MAX_RETRIES });
    } else {
      return false;
    }
    // Without this the notice would land inside the folded reasoning.
    if (thinkingOpen && !thinkingClosed) args.onChunk(CLOSE_BEFORE_RETRY);
    args.onChunk(`⚠️ ${notice}\n`);
    exchange?.cancel();
    exchange = undefined;
    thinkingOpen = thinkingClosed = false;
    waiting = true;
    retryTimer = host.scheduleRetry(wait, () => {
      waiting = false;
      // An abort during the wait is acted on here, because the listener leaves it alone and runs
      // only once.
      if (controller.signal.aborted) done();
      else attempt();
    });
    return true;
  };

  controller.signal.addEventListener(
    'abort',
    () => {
      if (waiting) return; // takes effect when the wait ends
      exchange?.cancel();
      done();
    },
    { once: true },
  );

  const onData = (data: string) => {
    // One network chunk can hold several events, so more may arrive after the one that ended or
    // aborted the call.
    if (finished || waiting || controller.signal.aborted) return;
    let text: string | undefined;
    let reasoning: string | undefined;
    if (anthropic) {
      const delta = parseAnthropicStreamEvent(data);
      if (!delta) return;
      if (delta.end) return endStream();
      if (delta.finishReason) sawFinishReason = true;
      text = delta.content;
      reasoning = delta.reasoning;
    } else {
      // The end marker is not JSON and has to be recognised before parsing.
      if (data === '[DONE]') return endStream();
      let json: ChatStreamChunk;
      try {
        json = JSON.parse(data);
      } catch {
        // An event that does not parse is skipped; the stream goes on.
        return;
      }
      // The optional chaining lets a null payload or a chunk without choices pass as an empty
      // delta.
      if (json?.choices?.[0]?.finish_reason) sawFinishReason = true;
      const delta = json?.choices?.[0]?.delta ?? {};
      text = typeof delta.content === 'string' ? delta.content : undefined;
      reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : typeof delta.reasoning === 'string' ? delta.reasoning : undefined;
    }
    // An empty string does not open a block. Reasoning goes out before text, so an event holding
    // both keeps the right order.
    if (reasoning) {
      if (!thinkingOpen) {
        thinkingOpen = true;
        args.onChunk(OPEN);
      }
      args.onChunk(reasoning);
    }
    if (text) {
      if (thinkingOpen && !thinkingClosed) {
        thinkingClosed = true;
        args.onChunk(CLOSE_BEFORE_REPLY);
      }
      args.onChunk(text);
    }
  };

  // Closes a block that no reply text has closed, as when the model sent reasoning alone.
  const endStream = () => {
    if (thinkingOpen && !thinkingClosed) {
      thinkingClosed = true;
      args.onChunk(CLOSE_AT_END);
    }
    done();
  };

  const attempt = () => {
    if (finished) return;
    if (controller.signal.aborted) return done();
    // Status, headers, error body and reader belong to one attempt, so a half-read line or an old
    // error never leaks into the next.
    let status = 0;
    let headers: ResponseHeaders = {};
    const errorBody: Buffer[] = [];
    const reader = new SseLineReader(onData, true);
    try {
      exchange = openExchange(chatExchangeRequest(profile, payload, host.connectionPools, host.timeouts), {
        onResponse: (response) => {
          status = response.statusCode ?? 0;
          headers = response.headers;
        },
        // Just a 2xx body is read as events; other bodies are collected whole, since the error can
        // be parsed only once complete.
        onData: (chunk) => (status >= 200 && status < 300 ? reader.push(chunk) : errorBody.push(chunk)),
        onEnd: () => {
          if (status >= 200 && status < 300) {
            // A missing end marker is forgiven when the model has already given its finish reason.
            if (sawFinishReason) return endStream();
            // Cut before its end marker and without a finish reason: the reply is incomplete.
            const cut = Object.assign(new Error('ECONNRESET stream ended before the answer was complete'), { code: 'ECONNRESET' });
            if (retry({ error: cut })) return;
            return fail(t('error.ai_response_error', { message: describeNetworkError(cut) }));
          }
          const { message, code } = parseApiErrorBody(Buffer.concat(errorBody).toString('utf8'));
          // Tested before retry, because sending the same oversized conversation again would fail
          // the same way.
          if (isContextLengthExceeded(code, message)) return fail(t('error.context_length_exceeded'));
          const { retryAfter } = tagRequestError(new Error(message), status, headers, code, host.now());
          if (retry({ status, code, retryAfter })) return;
          fail(apiErrorMessage(status, code, profile.model) ?? t('error.api_request_failed', { data: message }));
        },
        onResponseError: (error) => {
          if (retry({ error })) return;
          fail(messageForModelError(error, profile.model) ?? t('error.ai_response_error', { message: describeNetworkError(error) }));
        },
        onRequestError: (error) => {
          // An abort that surfaces as a request error is still reported as done.
          if (controller.signal.aborted) return done();
          if (retry({ error })) return;
          fail(messageForModelError(error, profile.model) ?? t('error.request_error', { message: describeNetworkError(error) }));
        },
        // retry returning true skips fail, so the timeout message appears only when no retry is
        // left.
        onConnectTimeout: () => retry({ error: 'ETIMEDOUT' }) || fail(t('error.ai_connection_timeout')),
        onIdleTimeout: () => retry({ error: 'ETIMEDOUT' }) || fail(t('error.ai_idle_timeout')),
        // The total limit ends the call without a retry.
        onTotalTimeout: () => fail(t('error.ai_total_timeout')),
      });
    } catch (error) {
      // An API URL that does not parse throws while the request is built and ends here, with no
      // retry.
      if (!(error instanceof Error)) return fail(t('error.ai_request_failed_unknown'));
      fail(messageForModelError(error, profile.model) ?? t('error.ai_request_failed', { message: error.message }));
    }
  };

  // Must stay last: attempt and its callbacks use constants that have to be initialised first.
  attempt();
}
