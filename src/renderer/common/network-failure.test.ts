/*
 * Checks that raw errors naming a network cause are replaced by a translated line, while other
 * texts, in any language, pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { networkFailureText } from './network-failure';

/**
 * Wraps the key in angle brackets, so an expected value shows which message was chosen and that it
 * went through `t`.
 */
const t = (key: string) => `<${key}>`;

describe('network failures as the user reads them', () => {
  it.each([
    ['fetch failed', '<common.noNetwork>'],
    ['getaddrinfo ENOTFOUND github.com', '<common.noNetwork>'],
    ['connect ECONNREFUSED 10.0.0.1:443', '<common.noNetwork>'],
    ['request to https://x failed, reason: socket hang up', '<common.noNetwork>'],
    ['TypeError: Failed to fetch', '<common.noNetwork>'],
    ['二维码已过期', '二维码已过期'],
    ['HTTP 403 Forbidden', 'HTTP 403 Forbidden'],
  ])('%j is shown as %j', (raw, shown) => {
    expect(networkFailureText(raw, t)).toBe(shown);
  });

  it('words a failure with the key given', () => {
    expect(networkFailureText('getaddrinfo ENOTFOUND github.com', t, 'about.updateFeedUnreachable')).toBe('<about.updateFeedUnreachable>');
  });
});
