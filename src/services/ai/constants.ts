// Tables of the chat-model client: time-outs, retry limits, error codes and the request budget.

export interface AiTimeouts {
  /** Longest silence of the connection before the response begins. */
  CONNECT: number;
  /** Longest silence between two pieces of data once the response has begun. */
  SOCKET_IDLE: number;
  /** Longest duration of one attempt. */
  TOTAL: number;
}

export const AI_TIMEOUTS: Readonly<AiTimeouts> = { CONNECT: 30_000, SOCKET_IDLE: 120_000, TOTAL: 600_000 };

export const AI_RETRY_POLICY = {
  MAX_RETRIES: 3,
  BASE_DELAY: 2000,
  RATE_LIMIT_MAX_RETRIES: 5,
  RATE_LIMIT_BASE_DELAY: 5000,
  SERVER_ERROR_MAX_RETRIES: 3,
  SERVER_ERROR_BASE_DELAY: 3000,
  MAX_DELAY_MS: 60_000,
  MAX_RETRY_AFTER_MS: 120_000,
  JITTER_FACTOR: 0.2,
  RETRYABLE_ERROR_CODES: ['ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'ECONNREFUSED', 'EPIPE', 'EAI_AGAIN', 'EPROTO'],
  RETRYABLE_ERROR_MESSAGES: ['socket hang up'],
  RETRYABLE_STATUS_CODES: [500, 502, 503, 529],
} as const;

/** The order in which a network error's code is looked for. */
export const NET_ERROR_CODES = ['ENOTFOUND', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EAI_AGAIN', 'EPROTO'] as const;

export const BILLING_ERROR_CODES: readonly string[] = [
  'arrearserror',
  'insufficient_user_quota',
  'insufficient_balance',
  'accountoverdueerror',
  'billing_not_active',
  'billing_hard_limit_reached',
  'exceeded_current_quota_error',
  '402',
];

const CODES_BY_MESSAGE_KEY: readonly (readonly [string, readonly string[]])[] = [
  ['error.api_insufficient_quota', ['insufficient_quota', ...BILLING_ERROR_CODES]],
  ['error.api_invalid_key', ['invalid_api_key', 'authentication_error', 'unauthorized']],
  ['error.api_permission_denied', ['permission_denied', 'permission_error', 'model_not_accessible', 'access_denied', 'region_not_supported']],
  ['error.api_model_not_found', ['model_not_found', 'not_found_error']],
  ['error.api_content_filtered', ['content_filter', 'content_filtered', 'data_inspection_failed', 'risk_control']],
  ['error.api_overloaded', ['overloaded_error']],
  ['error.api_rate_limited', ['rate_limit_exceeded', 'rate_limit_error', 'requests_per_minute_exceeded', 'tokens_per_minute_exceeded']],
];

/** A provider's normalised error code to the message key the user sees. */
export const API_ERROR_MESSAGE_KEYS: Readonly<Record<string, string>> = Object.fromEntries(
  CODES_BY_MESSAGE_KEY.flatMap(([key, codes]) => codes.map((code) => [code, key])),
);

/** Codes that no retry can cure: quota, keys, permissions, missing models, filtered content. */
export const NON_RETRYABLE_API_CODES: readonly string[] = [
  'context_length_exceeded',
  ...Object.entries(API_ERROR_MESSAGE_KEYS)
    .filter(([, key]) => key !== 'error.api_overloaded' && key !== 'error.api_rate_limited')
    .map(([code]) => code),
];

export const FAILOVER_REASON_BY_CODE = {
  model_not_found: 'model_not_found',
  not_found_error: 'model_not_found',
  overloaded_error: 'overloaded',
  insufficient_quota: 'insufficient_quota',
} as const satisfies Record<string, 'model_not_found' | 'overloaded' | 'insufficient_quota'>;

export const DEFAULT_CONTEXT_LENGTH = 128_000;
export const DEFAULT_OUTPUT_CAP = 32_768;
export const BUDGET_RESERVE_TOKENS = 1024;
/** Output cap that compaction summaries ask for. */
export const SUMMARY_MAX_OUTPUT_TOKENS = 2048;

/** Limits the document parser's vision image converter applies to pictures inside metafiles. */
export const VISION_RASTER = {
  MIN_GREY_STDDEV: 12,
  MIN_SIDE_PX: 48,
  MAX_ASPECT_RATIO: 8,
  GREY_SAMPLE_SIDE_PX: 64,
  MIN_AREA_SHARE: 0.25,
  PNG_SIGNATURE: [137, 80, 78, 71, 13, 10, 26, 10],
  JPEG_START: [255, 216, 255],
} as const;

export const VISION_IMAGE_MEDIA_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];
export const VISION_MEDIA_TYPE_ALIASES: Readonly<Record<string, string>> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/x-png': 'image/png',
};

/** The Anthropic vendor's public API host, recognised by the "auto" format. */
export const ANTHROPIC_API_HOST = 'api.anthropic.com';
export const ANTHROPIC_VERSION = '2023-06-01';
export const ANTHROPIC_BETA = 'prompt-caching-2024-07-31';
export const CACHE_BREAK_MARKER = '<!-- CACHE_BREAK -->';
