// Failures of the network as the user reads them: the raw cause (a name lookup, a refused socket, a
// failed fetch) is logged and a line in the page's language says what to do instead.
import { createRendererLogger } from './page-logger';

const NETWORK_CAUSE =
  /fetch failed|failed to fetch|getaddrinfo|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|socket hang up|network ?error|net::ERR_/i;

const log = createRendererLogger('network');

/** Whether an error text tells of a network that cannot be reached. */
export const isNetworkFailure = (raw: string): boolean => NETWORK_CAUSE.test(raw);

/**
 * The text to show for a failure: a network failure becomes the message of `key` (by default the
 * general "no network" line), anything else stays as it came.
 */
export function networkFailureText(raw: string, t: (key: string) => string, key = 'common.noNetwork'): string {
  if (!isNetworkFailure(raw)) return raw;
  log.warn(`network failure shown as "${key}":`, raw);
  return t(key);
}
