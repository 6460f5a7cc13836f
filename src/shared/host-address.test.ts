/*
 * Checks which texts count as host addresses, which values count as ports, and how the two combine
 * for a stored host. The tables pair each input with its expected answer and sit close to the
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { isHostAddress, isPortNumber, isReachableHost } from './host-address';

describe('host addresses', () => {
  // Several refusals are near misses: "10.0.0" has an all-digit last label, "12345::1" a group of
  // five digits, and the 64 letters exceed a label's 63.
  it.each([
    ['web-01.example.com', true],
    ['localhost', true],
    ['my_alias', true],
    ['example.com.', true],
    [' 10.0.0.5 ', true],
    ['127.0.0.1', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['[::1]', true],
    ['fe80::1%eth0', true],
    ['2001:db8:0:0:0:0:2:1', true],
    ['::ffff:192.0.2.128', true],
    ['not a host!!', false],
    ['', false],
    ['   ', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['-web.example', false],
    ['web-.example', false],
    ['a..b', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['12345::1', false],
    ['::ffff:999.0.0.1', false],
    ['fe80::1%', false],
    ['[::1', false],
    ['x'.repeat(64), false],
    [42, false],
  ])('%j is a host address: %s', (text, expected) => {
    expect(isHostAddress(text)).toBe(expected);
  });

  // A numeric text passes, but undefined does not; the default port belongs to isReachableHost.
  it.each([
    [22, true],
    [1, true],
    [65535, true],
    ['2222', true],
    [0, false],
    [-5, false],
    [99999, false],
    [22.5, false],
    ['', false],
    ['22a', false],
    [Number.NaN, false],
    [undefined, false],
  ])('%j is a port: %s', (value, expected) => {
    expect(isPortNumber(value)).toBe(expected);
  });

  it('takes a stored host without a port as port 22', () => {
    expect(isReachableHost({ host: 'box' })).toBe(true);
    // A port that is present is judged as given, so -5 is not replaced by 22.
    expect(isReachableHost({ host: '127.0.0.1', port: -5 })).toBe(false);
    expect(isReachableHost({ host: 'not a host!!', port: 22 })).toBe(false);
  });
});
