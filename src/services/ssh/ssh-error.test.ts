/*
 * Pins how raw SSH and socket error texts are turned into user messages. The cases go through the
 * public function and compare with the exported message tables, so rewording a message doesn't
 * break most of them.
 */
import { describe, expect, it } from 'vitest';
import { getSshErrorMessage, SSH_ERROR_MESSAGES } from './ssh-error';

describe('getSshErrorMessage', () => {
  // Some texts fit two kinds and so fix the order of the rules: "Permission denied (publickey) for
  // invalid key" must give the login message, not the key message.
  it.each([
    ['All configured authentication methods failed', 'auth_failed'],
    ['Timed out while waiting for handshake', 'timeout'],
    ['Cannot parse privateKey: Unsupported key format', 'key_error'],
    ['connect ECONNREFUSED 127.0.0.1:22', 'connection_refused'],
    ['getaddrinfo ENOTFOUND nohost', 'host_not_found'],
    ['Connection lost before handshake', 'handshake_failed'],
    ['Permission denied (publickey) for invalid key', 'auth_failed'],
    ['keyboard-interactive: bad key', 'auth_failed'],
    ['read ECONNRESET', 'network_error'],
    ['connect EHOSTUNREACH 10.0.0.9:22', 'host_unreachable'],
  ] as const)('%s gives the %s text', (raw, kind) => {
    // The platform is passed explicitly, so the result doesn't depend on the machine that runs the
    // tests.
    expect(getSshErrorMessage(new Error(raw), 'zh', 'linux')).toBe(SSH_ERROR_MESSAGES.zh[kind]);
  });

  it('keeps the raw text of an unmatched error after the generic text', () => {
    // Passes a plain string and leaves out the language, which also covers the Chinese default.
    expect(getSshErrorMessage('Something Odd happened')).toBe('连接失败: Something Odd happened');
  });

  it('adds the local-network hint for an unreachable host on macOS only', () => {
    const error = new Error('connect EHOSTUNREACH 192.168.1.5:22');
    expect(getSshErrorMessage(error, 'zh', 'darwin')).toBe(`${SSH_ERROR_MESSAGES.zh.host_unreachable}。若终端能连而本应用不能，请到「系统设置 → 隐私与安全性 → 本地网络」允许Brevanta`);
    expect(getSshErrorMessage(error, 'en-US', 'darwin')).toMatch(/^Host unreachable: .*\. If system SSH works but this app cannot, allow Brevanta in System Settings/);
    expect(getSshErrorMessage(error, 'zh', 'linux')).toBe(SSH_ERROR_MESSAGES.zh.host_unreachable);
  });

  it('answers in English for any language but "zh"', () => {
    expect(getSshErrorMessage('connect ECONNREFUSED', 'en-US')).toBe(SSH_ERROR_MESSAGES.en.connection_refused);
    expect(getSshErrorMessage('???', 'en-US')).toBe('Connection failed: ???');
  });
});
