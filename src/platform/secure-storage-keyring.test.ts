/*
 * Drives the keyring bridge through its real worker thread, with a fixture module in place of the
 * installed binding. Short limits and an injected clock let the tests reach the timeout and the
 * retry time quickly. The failure cases check that each cause surfaces in the error's message.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOsKeyring, KeyringUnavailableError } from './secure-storage-keyring';

const STAND_IN = path.resolve(__dirname, '../../test/support/fixtures/keyring-stand-in.cjs');
/**
 * The bridge only checks that this variable is set before it starts a worker, so the socket need
 * not exist.
 */
const BUS_ENV = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };

function standIn(options: { now?: () => number; modulePath?: string | null; env?: NodeJS.ProcessEnv } = {}) {
  // The spread comes last so that a case can replace any default, `modulePath: null` included;
  // null means no binding, while undefined would make the bridge look for the installed one.
  return createOsKeyring({ platform: 'linux', env: BUS_ENV, modulePath: STAND_IN, timeoutMs: 300, retryAfterMs: 1000, ...options })!;
}

describe('OS keyring bridge', () => {
  it('keeps, reads and deletes secrets through the binding', () => {
    const keyring = standIn();
    expect(keyring.name).toBe('Secret Service');
    expect(keyring.getSecret('alice')).toBeNull();
    keyring.setSecret('alice', 's3cret');
    expect(keyring.getSecret('alice')).toBe('s3cret');
    expect(keyring.deleteSecret('alice')).toBe(true);
    expect(keyring.deleteSecret('alice')).toBe(false);
  });

  it('gives up on a call that hangs, fails at once until the retry time, then asks again', () => {
    let now = 0;
    const keyring = standIn({ now: () => now });
    const started = Date.now();
    expect(() => keyring.getSecret('hang-1')).toThrow(/no answer within 300 ms/);
    expect(Date.now() - started).toBeLessThan(5000);
    const again = Date.now();
    // the binding would answer for alice: the refusal comes without asking it, within less than one call's limit
    expect(() => keyring.getSecret('alice')).toThrow(KeyringUnavailableError);
    expect(Date.now() - again).toBeLessThan(300);
    // The failure at 0 set the retry time to 0 + 1000, and calls are refused only while the clock
    // is below it, so 1000 already asks again, in a new worker.
    now = 1000;
    keyring.setSecret('alice', 'after');
    expect(keyring.getSecret('alice')).toBe('after');
  });

  it.each([
    ['the binding reports a failure', { account: 'fail-1' }, /OS keyring unavailable: Platform failure: the stand-in refuses/],
    ['the binding does not load', { account: 'alice', modulePath: path.join(STAND_IN, 'missing.cjs') }, /the keyring binding did not load/],
    ['the binding is not installed', { account: 'alice', modulePath: null }, /@napi-rs\/keyring is not installed/],
    ['there is no session bus', { account: 'alice', env: {} }, /no D-Bus session bus/],
  ] as const)('reports itself unavailable when %s', (_case, { account, ...options }, message) => {
    const keyring = standIn(options);
    expect(() => keyring.getSecret(account)).toThrow(message);
  });

  it('has no backend on a platform without a keyring', () => {
    expect(createOsKeyring({ platform: 'aix' })).toBeNull();
    // Creating a keyring starts nothing, so the name can be checked on any system.
    expect(createOsKeyring({ platform: 'darwin' })?.name).toBe('Keychain');
  });
});
