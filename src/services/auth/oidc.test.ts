/*
 * Checks three helpers that need neither network nor clock, with the time passed in as a number.
 * Key conversion is compared with Node's own export, the other two with fixed inputs and results.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildAuthorizationUrl, jwkToPem, parseTokenResponse } from './oidc';

describe('jwkToPem', () => {
  it('gives the SubjectPublicKeyInfo of the key in lines of 64 that verifies its signatures', () => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const { n, e } = publicKey.export({ format: 'jwk' }) as { n: string; e: string };
    const pem = jwkToPem({ n, e });
    expect(pem).toBe(publicKey.export({ type: 'spki', format: 'pem' }));
    // Drops the BEGIN and END lines; the last line of the body may be shorter, so the length check
    // leaves it out.
    const body = pem.trim().split('\n').slice(1, -1);
    expect(body.slice(0, -1).every((line) => line.length === 64)).toBe(true);
    // Shows that the PEM works as a key, not only that its text is equal.
    const signature = crypto.sign('sha256', Buffer.from('a.b'), privateKey);
    expect(crypto.verify('sha256', Buffer.from('a.b'), pem, signature)).toBe(true);
  });
});

describe('parseTokenResponse', () => {
  // With the time at 1000, a lifetime of 120 s ends at 121,000. Zero or a lifetime given as text
  // leaves the expiry out, and optional fields of the wrong type are dropped.
  it.each([
    [{ access_token: 'a', expires_in: 120 }, { accessToken: 'a', expiresAt: 1000 + 120_000 }],
    [{ access_token: 'a', expires_in: 0 }, { accessToken: 'a' }],
    [{ access_token: 'a', expires_in: '120' }, { accessToken: 'a' }],
    [{ access_token: 'a', refresh_token: 'r', id_token: 'i', token_type: 'Bearer', scope: 'openid', extra: 1 }, { accessToken: 'a', refreshToken: 'r', idToken: 'i', tokenType: 'Bearer', scope: 'openid' }],
    [{ access_token: 'a', refresh_token: 5 }, { accessToken: 'a' }],
  ])('reads %j', (body, tokens) => {
    expect(parseTokenResponse(body, 1000)).toEqual(tokens);
  });

  // Null and plain text read as an empty document, so all four inputs end in the same error.
  it.each([[{}], [null], [{ access_token: 42 }], ['text']])('refuses %j', (body) => {
    expect(() => parseTokenResponse(body, 0)).toThrow(new Error('Token response missing access_token'));
  });
});

describe('buildAuthorizationUrl', () => {
  it('keeps other parameters of the endpoint and replaces those of the same name', () => {
    const url = buildAuthorizationUrl('https://idp.example/auth?tenant=t1&state=old&scope=x', [
      ['response_type', 'code'],
      ['scope', 'openid email'],
      ['state', 'new'],
    ]);
    // The tenant stays in front, the old state and scope are gone, and the new ones follow in the
    // given order.
    expect(url).toBe('https://idp.example/auth?tenant=t1&response_type=code&scope=openid+email&state=new');
  });
});
