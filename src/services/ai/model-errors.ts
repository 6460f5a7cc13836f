// How model failures are classified, worded for the user, and whether they warrant another profile.

import type { AiProfile } from '../../shared/settings-types';
import type { FailoverReason } from '../../shared/ai-types';
import { t } from '../messages';
import {
  AI_RETRY_POLICY,
  API_ERROR_MESSAGE_KEYS,
  BILLING_ERROR_CODES,
  FAILOVER_REASON_BY_CODE,
  NET_ERROR_CODES,
  NON_RETRYABLE_API_CODES,
} from './constants';

/** A failed exchange, tagged with what the retry and fail-over rules read. */
export interface AiRequestError extends Error {
  code?: string;
  statusCode?: number;
  apiErrorCode?: string;
  retryAfter?: number;
  headers?: Record<string, string | string[] | undefined>;
}

type ErrorLike = Error | string | null | undefined | unknown;

export function normalizeApiErrorCode(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value).trim().toLowerCase();
  return text || undefined;
}

/** Replaces unpaired UTF-16 surrogates with U+FFFD. */
export function repairSurrogates(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Makes a provider text safe for display and the log, and cuts it to the limit. */
export function safeTruncate(text: string, limit = 300): string {
  const clean = repairSurrogates(String(text ?? '')).replace(/[\u0000-\u001F]/g, ' ');
  return clean.length > limit ? `${clean.slice(0, limit)}...` : clean;
}

function headerValue(headers: AiRequestError['headers'], name: string): string | undefined {
  if (!headers) return undefined;
  const value = headers[name] ?? headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The wait a 429's "retry-after" header asks for, in milliseconds. */
export function parseRetryAfter(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  const seconds = Number(trimmed);
  if (Number.isFinite(seconds)) return seconds > 0 ? seconds * 1000 : undefined;
  const date = Date.parse(trimmed);
  if (Number.isNaN(date)) return undefined;
  return Math.max(1000, date - now);
}

export function tagRequestError(
  error: ErrorLike,
  status?: number,
  headers?: AiRequestError['headers'],
  code?: unknown,
  now = Date.now(),
): AiRequestError {
  const tagged = (error instanceof Error ? error : new Error(String(error))) as AiRequestError;
  if (status !== undefined) tagged.statusCode = status;
  const apiCode = normalizeApiErrorCode(code);
  if (apiCode !== undefined) tagged.apiErrorCode = apiCode;
  if (headers) tagged.headers = headers;
  if (status === 429) {
    const wait = parseRetryAfter(headerValue(headers, 'retry-after'), now);
    if (wait !== undefined) tagged.retryAfter = wait;
  }
  return tagged;
}

/** Exponential back-off with ±20 % jitter, capped. */
export function retryDelay(base: number, n: number, random: () => number = Math.random): number {
  const nominal = base * 2 ** n;
  const jitter = nominal * AI_RETRY_POLICY.JITTER_FACTOR * (2 * random() - 1);
  return Math.min(AI_RETRY_POLICY.MAX_DELAY_MS, Math.max(0, Math.round(nominal + jitter)));
}

function errorMessage(error: ErrorLike): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message ?? '';
  return '';
}

function errorCode(error: ErrorLike): string | undefined {
  if (error instanceof Error) {
    const code = (error as AiRequestError).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

export function isRetryableNetworkError(error: ErrorLike): boolean {
  const code = errorCode(error);
  if (code && (AI_RETRY_POLICY.RETRYABLE_ERROR_CODES as readonly string[]).includes(code)) return true;
  const message = errorMessage(error);
  return (
    AI_RETRY_POLICY.RETRYABLE_ERROR_CODES.some((c) => message.includes(c)) ||
    AI_RETRY_POLICY.RETRYABLE_ERROR_MESSAGES.some((m) => message.includes(m))
  );
}

export function isTimeoutError(error: ErrorLike): boolean {
  return errorCode(error) === 'ETIMEDOUT' || errorMessage(error).includes('ETIMEDOUT');
}

export function describeNetworkError(error: ErrorLike): string {
  const message = errorMessage(error);
  const code = errorCode(error);
  if (message.includes('socket hang up')) return t('error.net_socket_hang_up');
  for (const candidate of NET_ERROR_CODES) {
    if (code !== candidate && !message.includes(candidate)) continue;
    const at = message.indexOf(candidate);
    const host = at >= 0 ? (message.slice(at + candidate.length).trim().split(/\s+/)[0] ?? '') : '';
    // TLS protocol failures read to the user as a reset connection.
    const key = candidate === 'EPROTO' ? 'error.net_econnreset' : `error.net_${candidate.toLowerCase()}`;
    return t(key, { host });
  }
  return message;
}

const STATUS_MESSAGE_KEYS: Readonly<Record<number, string>> = {
  401: 'error.api_invalid_key',
  402: 'error.api_insufficient_quota',
  403: 'error.api_permission_denied',
  404: 'error.api_model_not_found',
  429: 'error.api_rate_limited',
  503: 'error.api_overloaded',
  529: 'error.api_overloaded',
};

export function apiErrorMessage(status?: number, code?: unknown, model?: string): string | undefined {
  const normalized = normalizeApiErrorCode(code);
  const key = (normalized && API_ERROR_MESSAGE_KEYS[normalized]) || (status !== undefined ? STATUS_MESSAGE_KEYS[status] : undefined);
  return key ? t(key, { model: model ?? '' }) : undefined;
}

export function messageForModelError(error: unknown, model?: string): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const tagged = error as AiRequestError;
  return apiErrorMessage(tagged.statusCode, tagged.apiErrorCode, model);
}

export function looksLikeMarkup(text: string): boolean {
  const head = text.slice(0, 32).toLowerCase();
  return head.startsWith('<!doctype') || head.startsWith('<html') || head.startsWith('<?xml');
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function parseApiErrorBody(body: string): { message: string; code?: string } {
  const text = stripBom(body ?? '').trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    const error = record.error;
    if (error && typeof error === 'object' && !Array.isArray(error)) {
      const e = error as Record<string, unknown>;
      const message = typeof e.message === 'string' && e.message ? e.message : t('error.api_error_generic');
      return withCode(message, normalizeApiErrorCode(e.code ?? e.type));
    }
    if (typeof error === 'string') return withCode(error, normalizeApiErrorCode(record.error_type));
    const code = record.code ?? record.type;
    if (code !== undefined || typeof record.message === 'string') {
      const message = typeof record.message === 'string' && record.message ? record.message : t('error.api_error_generic');
      return withCode(message, normalizeApiErrorCode(code));
    }
  }
  if (!text) return { message: t('error.ai_empty_response') };
  if (looksLikeMarkup(text)) return { message: t('error.ai_invalid_response') };
  return { message: safeTruncate(text, 200) };
}

function withCode(message: string, code: string | undefined): { message: string; code?: string } {
  return code === undefined ? { message } : { message, code };
}

export function isContextLengthExceeded(code?: unknown, message?: string): boolean {
  return normalizeApiErrorCode(code) === 'context_length_exceeded' || (message ?? '').includes('exceed max message tokens');
}

export function isBillingError(code?: unknown, status?: number): boolean {
  if (status === 402) return true;
  const normalized = normalizeApiErrorCode(code);
  return normalized !== undefined && BILLING_ERROR_CODES.includes(normalized);
}

export function isNonRetryableApiCode(code?: unknown): boolean {
  const normalized = normalizeApiErrorCode(code);
  return normalized !== undefined && NON_RETRYABLE_API_CODES.includes(normalized);
}

export function classifyModelError(input: { statusCode?: number; apiErrorCode?: unknown; retriesExhausted?: boolean }): FailoverReason | undefined {
  if (isBillingError(input.apiErrorCode, input.statusCode)) return undefined;
  const code = normalizeApiErrorCode(input.apiErrorCode);
  if (code && code in FAILOVER_REASON_BY_CODE) return FAILOVER_REASON_BY_CODE[code as keyof typeof FAILOVER_REASON_BY_CODE];
  if (input.statusCode === 404) return 'model_not_found';
  if (input.statusCode === 503 || input.statusCode === 529) return 'overloaded';
  if (input.retriesExhausted) return 'retries_exhausted';
  return undefined;
}

/** Profiles a streamed request may move to, in stored order; never one with a smaller known context. */
export function failoverCandidates(
  profiles: readonly AiProfile[],
  currentId: string,
  tried: ReadonlySet<string> = new Set(),
  minContext?: number,
): AiProfile[] {
  if (profiles.length < 2) return [];
  return profiles.filter((p) => {
    if (p.id === currentId || tried.has(p.id)) return false;
    if (minContext !== undefined && typeof p.contextLength === 'number' && p.contextLength < minContext) return false;
    return true;
  });
}

const IMAGE_URL_REFUSALS = ['unknown variant', 'not supported', 'invalid type', 'invalid_type', 'expected `text`', "expected 'text'"];
const INVALID_REQUEST_PHRASES = ['参数有误', 'invalid parameter', 'invalid_request_error', 'unrecognized request argument', 'invalid content type', 'invalid message format'];

export function isImageRefusal(message: string | undefined): boolean {
  const m = (message ?? '').toLowerCase();
  if (m.includes('image_url') && IMAGE_URL_REFUSALS.some((p) => m.includes(p))) return true;
  if (m.includes('image') && (m.includes('not support') || m.includes('unsupported'))) return true;
  if (m.includes('invalid base64 image_url')) return true;
  return INVALID_REQUEST_PHRASES.some((p) => m.includes(p));
}

/** The error's code and message joined by a blank, empty ones left out. */
export function errorDetail(error: ErrorLike): string {
  return [errorCode(error), errorMessage(error)].filter(Boolean).join(' ');
}
