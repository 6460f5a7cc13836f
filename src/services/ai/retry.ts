// Retry wrapper of the non-streamed exchange: three classes, each with its own limit and back-off.

import type { Logger } from '../../platform/logger';
import { AI_RETRY_POLICY } from './constants';
import {
  type AiRequestError,
  errorDetail,
  isBillingError,
  isNonRetryableApiCode,
  isRetryableNetworkError,
  retryDelay,
} from './model-errors';

export interface RetryEnvironment {
  logger: Logger;
  /** Waits the given nominal time; tests shorten it. */
  sleep: (ms: number) => Promise<void>;
  /**
   * Handed to retryDelay, so a test can fix the delays it computes.
   */
  random?: () => number;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

/**
 * Runs the operation until it succeeds or its failure may not be retried, then rethrows that last
 * failure unchanged. The three counters are independent and are not reset, so a rate limit does
 * not use up the network allowance, and the total number of attempts stays bounded.
 */
export async function withAiRetry<T>(operation: () => Promise<T>, env: RetryEnvironment): Promise<T> {
  const P = AI_RETRY_POLICY;
  let network = 0;
  let rateLimit = 0;
  let server = 0;
  for (;;) {
    try {
      return await operation();
    } catch (failure) {
      const error = failure as AiRequestError;
      const status = error?.statusCode;
      // These two checks come before the status is looked at, so a 429 that they recognise is
      // thrown at once instead of being retried.
      if (isBillingError(error?.apiErrorCode, status)) throw failure;
      if (isNonRetryableApiCode(error?.apiErrorCode)) throw failure;
      let wait: number;
      if (status === 429 && rateLimit < P.RATE_LIMIT_MAX_RETRIES) {
        rateLimit++;
        // A wait named by the server takes precedence over the computed back-off. The counter has
        // already been raised, so the first retry passes attempt 0.
        const wanted = error.retryAfter ?? retryDelay(P.RATE_LIMIT_BASE_DELAY, rateLimit - 1, env.random);
        // The cap keeps a very long Retry-After from stalling the request; the log line below then
        // reports the shortened wait.
        wait = Math.min(wanted, P.MAX_RETRY_AFTER_MS);
        if (wanted > P.MAX_RETRY_AFTER_MS) env.logger.warn(`Retry-After ${wanted}ms exceeds cap, using ${P.MAX_RETRY_AFTER_MS}ms`);
        env.logger.warn(`Rate limited (429), retry ${rateLimit}/${P.RATE_LIMIT_MAX_RETRIES} in ${seconds(wait)}s`);
      } else if (status !== undefined && (P.RETRYABLE_STATUS_CODES as readonly number[]).includes(status) && server < P.SERVER_ERROR_MAX_RETRIES) {
        server++;
        wait = retryDelay(P.SERVER_ERROR_BASE_DELAY, server - 1, env.random);
        env.logger.warn(`Server error (${status}), retry ${server}/${P.SERVER_ERROR_MAX_RETRIES} in ${seconds(wait)}s`);
      } else if (isRetryableNetworkError(failure) && network < P.MAX_RETRIES) {
        network++;
        wait = retryDelay(P.BASE_DELAY, network - 1, env.random);
        env.logger.warn(`Network error (${errorDetail(failure).slice(0, 80)}), retry ${network}/${P.MAX_RETRIES} in ${seconds(wait)}s`);
      } else {
        throw failure;
      }
      await env.sleep(wait);
    }
  }
}
