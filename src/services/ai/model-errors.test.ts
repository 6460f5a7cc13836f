/*
 * Pins the rules a model request depends on: token budgets and temperature, which images may be
 * sent, how failures are worded and classified, and when a call is retried or moved to another
 * profile. Most cases are tables whose rows sit on or near a limit, so changing a threshold breaks
 * a specific row. Time, randomness and sleeping are passed in where results depend on them, which
 * keeps delays exact and the run instant. The retry wrapper is driven by errors built with the
 * same tagging function that the error tests check.
 */
import { describe, expect, it } from 'vitest';
import { setConfigService, t } from '../messages';
import { NON_RETRYABLE_API_CODES } from './constants';
import {
  apiErrorMessage,
  classifyModelError,
  describeNetworkError,
  failoverCandidates,
  isImageRefusal,
  parseApiErrorBody,
  retryDelay,
  safeTruncate,
  tagRequestError,
} from './model-errors';
import { hasSendableImages, isUsableVisionRaster, resolveRequestBudget, resolveTemperature, toSendableVisionImageUrl } from './request-budget';
import { withAiRetry } from './retry';
import { capturingLogger, TINY_PNG } from './testing/fixtures';

// Must run at module level: the tables below call t() while the tests are being collected, before
// a beforeAll hook would run. Fixing the language also keeps the literal English expectations
// valid.
setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) });

describe('request budget', () => {
  // In the first seven rows output, input and a reserve of 1024 tokens add up to the context:
  // 128000 - 32000 - 1024 = 94976. A context of 2000 leaves 976 after the reserve, split into 476
  // and 500. At 1000 nothing is left, so both results stop at 1 instead of going negative.
  it.each([
    [undefined, undefined, undefined, 32000, 94976],
    [200000, undefined, undefined, 32768, 166208],
    [32768, undefined, undefined, 8192, 23552],
    [8192, 4096, undefined, 4096, 3072],
    [8192, 8192, undefined, 2048, 5120],
    [128000, undefined, 2048, 2048, 124928],
    [2000, undefined, undefined, 476, 500],
    [1000, undefined, undefined, 1, 1],
  ])('context %s, max output %s, override %s gives %s out and %s in', (contextLength, maxOutputTokens, override, outputTokens, inputLimit) => {
    const budget = resolveRequestBudget({ contextLength, maxOutputTokens }, override);
    expect(budget).toEqual({ contextLength: contextLength ?? 128000, outputTokens, inputLimit });
  });

  // Out-of-range values are clamped to 0 and 2, while NaN counts as not set and falls back to 0.7.
  // The Kimi row shows a default chosen by model name, matched despite capitals and a suffix.
  it.each([
    [{ temperature: 3 }, 2],
    [{ temperature: -1 }, 0],
    [{ temperature: Number.NaN, model: 'x' }, 0.7],
    [{ model: 'Kimi-K2.5-preview' }, 1],
    [{ model: 'gpt' }, 0.7],
  ])('temperature of %o is %s', (profile, expected) => {
    expect(resolveTemperature(profile)).toBe(expected);
  });
});

describe('vision images', () => {
  // Accepted data URLs are normalised: lower-case header, jpg turned into jpeg, whitespace removed
  // from the payload. SVG, data without base64, an empty payload and local paths give undefined.
  it.each([
    [' https://example.com/a.png ', 'https://example.com/a.png'],
    ['data:image/jpg;base64, AAAA\nBBBB ', 'data:image/jpeg;base64,AAAABBBB'],
    ['DATA:Image/PNG;base64,QUJD', 'data:image/png;base64,QUJD'],
    ['data:image/svg+xml;base64,QUJD', undefined],
    ['data:image/png,rawdata', undefined],
    ['data:image/png;base64,   ', undefined],
    ['/tmp/picture.png', undefined],
    ['', undefined],
  ])('%j is sent as %j', (image, expected) => {
    expect(toSendableVisionImageUrl(image)).toBe(expected);
  });

  // An assistant image does not count even when valid, and one unusable image does not spoil a
  // user message that also holds a usable one.
  it('counts only user images that can be sent', () => {
    expect(hasSendableImages([{ role: 'assistant', content: '', images: [TINY_PNG] }])).toBe(false);
    expect(hasSendableImages([{ role: 'user', content: '', images: ['nope', TINY_PNG] }])).toBe(true);
  });

  // Each rejected raster fails one condition: too little contrast, a side too short, or too
  // elongated. 800 by 100 is a ratio of exactly 8 and passes; 801 by 100 is 8.01 and fails.
  it.each([
    [{ width: 100, height: 100, greyStdDev: 11.9 }, false],
    [{ width: 47, height: 100, greyStdDev: 40 }, false],
    [{ width: 800, height: 100, greyStdDev: 40 }, true],
    [{ width: 801, height: 100, greyStdDev: 40 }, false],
  ])('raster %o usable: %s', (raster, expected) => {
    expect(isUsableVisionRaster(raster)).toBe(expected);
  });
});

describe('error texts', () => {
  // Codes come out as lower-case strings, even from a numeric 402, and an error type stands in
  // when there is no code. Bodies that are not JSON carry no code; plain text is cut to 200
  // characters plus dots.
  it.each([
    [{ error: { message: 'Bad key', code: 'Invalid_API_Key' } }, { message: 'Bad key', code: 'invalid_api_key' }],
    [{ error: { type: 'overloaded_error' } }, { message: 'Please check request parameters or network.', code: 'overloaded_error' }],
    [{ error: 'quota gone', error_type: 'Billing_Not_Active' }, { message: 'quota gone', code: 'billing_not_active' }],
    [{ code: 402, message: 'arrears' }, { message: 'arrears', code: '402' }],
    ['', { message: 'LLM API returned empty result' }],
    ['<html><body>502</body></html>', { message: t('error.ai_invalid_response') }],
    ['x'.repeat(250), { message: `${'x'.repeat(200)}...` }],
  ])('error body %j reads as %j', (body, expected) => {
    expect(parseApiErrorBody(typeof body === 'string' ? body : JSON.stringify(body))).toEqual(expected);
  });

  // The host is taken from the message text, so a bare string works as well as an Error with a
  // code. Without a recognisable host it is empty, and an unknown failure keeps its own message.
  it.each([
    [Object.assign(new Error('getaddrinfo ENOTFOUND api.example.com'), { code: 'ENOTFOUND' }), t('error.net_enotfound', { host: 'api.example.com' })],
    [Object.assign(new Error('write EPROTO 1234:error:ssl'), { code: 'EPROTO' }), t('error.net_econnreset', { host: '' })],
    [new Error('socket hang up'), t('error.net_socket_hang_up')],
    ['connect ECONNREFUSED 127.0.0.1:9', t('error.net_econnrefused', { host: '127.0.0.1:9' })],
    [new Error('something else'), 'something else'],
  ])('network failure %# is described for the user', (error, expected) => {
    expect(describeNetworkError(error)).toBe(expected);
  });

  // A known code outranks the status: 401 with rate_limit_error reads as a rate limit, not a key
  // problem. A bare 500 has no special text and gives undefined.
  it.each([
    [undefined, 'content_filter', t('error.api_content_filtered')],
    [404, undefined, t('error.api_model_not_found', { model: 'gpt-x' })],
    [529, undefined, t('error.api_overloaded')],
    [500, undefined, undefined],
    [401, 'rate_limit_error', t('error.api_rate_limited')],
  ])('status %s with code %s', (status, code, expected) => {
    expect(apiErrorMessage(status, code, 'gpt-x')).toBe(expected);
  });

  it('keeps provider texts printable and short', () => {
    // The newline and the control character each become a space, and the lone surrogate becomes
    // the replacement character.
    expect(safeTruncate('a\nb\u0001\uD800', 300)).toBe('a b \uFFFD');
    expect(safeTruncate('y'.repeat(301))).toBe(`${'y'.repeat(300)}...`);
  });

  it('reads Retry-After only for rate limits', () => {
    // A fixed clock makes the HTTP-date form testable: a date ten seconds after it gives 10000 ms.
    // Plain numbers are seconds, so 2.5 gives 2500.
    const now = Date.parse('2025-01-01T00:00:00Z');
    expect(tagRequestError('x', 429, { 'retry-after': '2.5' }, undefined, now).retryAfter).toBe(2500);
    expect(tagRequestError('x', 429, { 'retry-after': 'Wed, 01 Jan 2025 00:00:10 GMT' }, undefined, now).retryAfter).toBe(10000);
    expect(tagRequestError('x', 429, { 'retry-after': 'soon' }, undefined, now).retryAfter).toBeUndefined();
    expect(tagRequestError('x', 503, { 'retry-after': '5' }, undefined, now).retryAfter).toBeUndefined();
  });
});

describe('retry and fail-over rules', () => {
  // Nominal delay is base times two to the exponent: 3000 with exponent 2 gives 12000. The random
  // value 0.5 means no jitter, 0 means 20 % less. For 80000 even the lowest jitter, 64000, is
  // above the cap, so the result is 60000.
  it.each([
    [2000, 0, 2000],
    [3000, 2, 12000],
    [5000, 4, 80000],
  ])('back-off with base %s and exponent %s is %s nominal, within 20 %%, capped at a minute', (base, n, nominal) => {
    expect(retryDelay(base, n, () => 0.5)).toBe(Math.min(60000, nominal));
    expect(retryDelay(base, n, () => 0)).toBe(Math.min(60000, Math.round(nominal * 0.8)));
    expect(retryDelay(base, n, () => 0.999999)).toBeLessThanOrEqual(Math.min(60000, nominal * 1.2));
  });

  // Codes are compared without regard to case and outrank the status, so Not_Found_Error on a 400
  // still means a missing model. A plain 500 fails over only once retries are exhausted, and
  // arrearserror does not even then.
  it.each([
    [{ statusCode: 402 }, undefined],
    [{ statusCode: 429, apiErrorCode: 'insufficient_quota' }, 'insufficient_quota'],
    [{ statusCode: 400, apiErrorCode: 'Not_Found_Error' }, 'model_not_found'],
    [{ statusCode: 404 }, 'model_not_found'],
    [{ statusCode: 503 }, 'overloaded'],
    [{ statusCode: 500, retriesExhausted: true }, 'retries_exhausted'],
    [{ statusCode: 500 }, undefined],
    [{ apiErrorCode: 'arrearserror', retriesExhausted: true }, undefined],
  ])('%o fails over for %s', (input, expected) => {
    expect(classifyModelError(input)).toBe(expected);
  });

  it('never moves to the current, a tried, or a smaller-context profile', () => {
    // "tried" has no context length, so only the set of tried ids can exclude it. "unknown" shows
    // that a profile without a stated context length stays eligible when 64000 is required.
    const p = (id: string, contextLength?: number) => ({ id, name: id, apiUrl: '', apiKey: '', model: id, contextLength });
    const profiles = [p('cur', 64000), p('tried'), p('small', 32000), p('big', 128000), p('unknown')];
    expect(failoverCandidates(profiles, 'cur', new Set(['cur', 'tried']), 64000).map((x) => x.id)).toEqual(['big', 'unknown']);
    expect(failoverCandidates([p('only')], 'only')).toEqual([]);
  });

  it('treats quota, key, permission, model and filter codes as not worth retrying, but not overload or rate limits', () => {
    expect(NON_RETRYABLE_API_CODES).toEqual(expect.arrayContaining(['context_length_exceeded', 'insufficient_quota', 'invalid_api_key', 'risk_control', 'model_not_found', '402']));
    expect(NON_RETRYABLE_API_CODES).not.toContain('overloaded_error');
    expect(NON_RETRYABLE_API_CODES).not.toContain('rate_limit_exceeded');
  });

  // Matching is deliberately broad: generic parameter errors count as well, even one that names
  // max_tokens, whereas a rate limit does not.
  it.each([
    ['unknown variant `image_url`, expected `text`', true],
    ['This model does not support image input', true],
    ['UnsupportedImageFormat', true],
    ['Invalid base64 image_url', true],
    ['参数有误', true],
    ['invalid_request_error: max_tokens too large', true],
    ['rate limited', false],
  ])('%j is an image refusal: %s', (message, expected) => {
    expect(isImageRefusal(message)).toBe(expected);
  });
});

describe('the non-streamed retry wrapper', () => {
  // The operation throws the listed errors in order, one per call, and resolves once the list runs
  // out.
  const failing = (errors: unknown[], result = 'ok') => {
    let calls = 0;
    const op = async () => {
      const error = errors[calls++];
      if (error) throw error;
      return result;
    };
    // The count is exposed as a function because a destructured number would stay at its initial
    // 0.
    return { op, calls: () => calls };
  };
  const tagged = (status: number, code?: string, headers?: Record<string, string>) => tagRequestError(new Error(`status ${status}`), status, headers, code);

  it('keeps separate limits per class: 3 network, 5 rate-limit, 3 server errors', async () => {
    const logger = capturingLogger();
    // Eleven failures use up each class's allowance exactly, so the twelfth call succeeds. A
    // single shared counter would give up earlier.
    const errors = [
      ...Array(3).fill(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })),
      ...Array(5).fill(tagged(429)),
      ...Array(3).fill(tagged(502)),
    ];
    const { op, calls } = failing(errors);
    await expect(withAiRetry(op, { logger, sleep: async () => {}, random: () => 0.5 })).resolves.toBe('ok');
    expect(calls()).toBe(12);
    expect(logger.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(
      expect.arrayContaining(['Network error (ECONNRESET read ECONNRESET), retry 1/3 in 2.0s', 'Rate limited (429), retry 5/5 in 60.0s', 'Server error (502), retry 3/3 in 12.0s']),
    );
  });

  // The error is listed twice so that an unwanted retry would fail too and show up in the call
  // count. toBe also requires the same error object, not a wrapped one.
  it.each([
    ['a billing status', tagged(402)],
    ['a non-retryable code', tagged(429, 'insufficient_quota')],
    ['a plain client error', tagged(400)],
  ])('fails at once on %s', async (_label, error) => {
    const { op, calls } = failing([error, error]);
    await expect(withAiRetry(op, { logger: capturingLogger(), sleep: async () => {} })).rejects.toBe(error);
    expect(calls()).toBe(1);
  });

  // 300 seconds is cut to 120000 ms, while 7 seconds passes through as 7000. No random source is
  // given, so the exact match also shows that these waits carry no jitter.
  it('waits a capped Retry-After', async () => {
    const waits: number[] = [];
    const { op } = failing([tagged(429, undefined, { 'retry-after': '300' }), tagged(429, undefined, { 'retry-after': '7' })]);
    await withAiRetry(op, { logger: capturingLogger(), sleep: async (ms) => void waits.push(ms) });
    expect(waits).toEqual([120000, 7000]);
  });
});
