/*
 * Checks both directions of secret handling in settings: masking replaces a non-empty secret with
 * a marker before a page sees it, and restoring puts the stored value back where the marker
 * returns. An empty secret stays empty, which keeps "not set" visible. Records in a list are
 * matched by id, and a new record can name another as the source of its secret.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_SET_MARKER as SET } from '../protocol';
import { maskSecrets, maskSettingsRecord, restoreSecrets } from './secret-markers';

/**
 * Shared by several cases: s1 has a set, an empty and a nested secret, s2 only an empty one.
 */
const sessions = [
  { id: 's1', host: 'a', password: 'pw1', passphrase: '', jumpHost: { host: 'j', password: 'jpw' } },
  { id: 's2', host: 'b', password: '' },
];

describe('secret markers', () => {
  it.each([
    ['bastionPassword', 'hunter2', SET],
    ['bastionPassword', '', ''],
    ['sshSessions', sessions, [
      { id: 's1', host: 'a', password: SET, passphrase: '', jumpHost: { host: 'j', password: SET } },
      { id: 's2', host: 'b', password: '' },
    ]],
    ['ttsSettings', { apiKey: 'k', voice: 'alloy' }, { apiKey: SET, voice: 'alloy' }],
    ['webSearchSettings', { apiKeys: { bocha: 'k', tavily: '' } }, { apiKeys: { bocha: SET, tavily: '' } }],
    ['mcpServers', [{ id: 'm', headers: { Authorization: 'Bearer x' }, env: { KEY: 'v', EMPTY: '' } }], [{ id: 'm', headers: { Authorization: SET }, env: { KEY: SET, EMPTY: '' } }]],
    ['theme', 'one-dark', 'one-dark'],
  ])('shows %s to a page as set or not set', (key, stored, shown) => {
    expect(maskSecrets(key, stored)).toEqual(shown);
  });

  it('leaves the stored value untouched while masking', () => {
    // Works on a clone so that sessions stays as the reference; masking in place would leave
    // markers in stored and fail the comparison.
    const stored = structuredClone(sessions);
    maskSecrets('sshSessions', stored);
    expect(stored).toEqual(sessions);
  });

  it('masks every secret key of the whole record', () => {
    const shown = maskSettingsRecord({ imSlackBotToken: 'xoxb', sshSessions: sessions, language: 'en-US' });
    // Searching the serialized text finds a leaked secret at any depth, such as the jump host's
    // password.
    expect(JSON.stringify(shown)).not.toMatch(/xoxb|pw1|jpw/);
    expect(shown.language).toBe('en-US');
  });

  it('puts the stored secret back where a marker returns, by record id, and keeps new or cleared values', () => {
    // s2 comes first here but second in storage, so matching by position would give it the
    // password of s1.
    const incoming = [
      { id: 's2', host: 'b2', password: SET },
      { id: 's1', host: 'a', password: SET, passphrase: 'new', jumpHost: { host: 'j', password: '' } },
      { id: 's3', host: 'c', password: SET },
    ];
    // s1 regains 'pw1', keeps its new passphrase and keeps the cleared jump host password although
    // 'jpw' is stored. s2 has '' stored and s3 has no stored record, so their markers become ''.
    expect(restoreSecrets('sshSessions', incoming, sessions)).toEqual([
      { id: 's2', host: 'b2', password: '' },
      { id: 's1', host: 'a', password: 'pw1', passphrase: 'new', jumpHost: { host: 'j', password: '' } },
      { id: 's3', host: 'c', password: '' },
    ]);
    expect(restoreSecrets('bastionPassword', SET, 'hunter2')).toBe('hunter2');
    const mcpStored = [{ id: 'm', headers: { Authorization: 'Bearer x' }, env: { KEY: 'v' } }];
    // Headers are restored key by key: Authorization returns from storage, while Extra holds no
    // marker and stays as sent.
    expect(restoreSecrets('mcpServers', [{ id: 'm', headers: { Authorization: SET, Extra: 'new' }, env: { KEY: SET } }], mcpStored)).toEqual([
      { id: 'm', headers: { Authorization: 'Bearer x', Extra: 'new' }, env: { KEY: 'v' } },
    ]);
    expect(restoreSecrets('bastionPassword', 'other', 'hunter2')).toBe('other');
  });

  it('gives a copy the secret of the record it names as its source, its own once stored, and stores no source name', () => {
    const stored = [{ id: 'a', name: 'Work', apiKey: 'sk-a' }];
    // b is not stored yet, so its marker is resolved through copyOf to 'sk-a'.
    const incoming = [{ id: 'a', name: 'Work', apiKey: SET }, { id: 'b', name: 'Work (Copy)', apiKey: SET, copyOf: 'a' }];
    expect(restoreSecrets('aiProfiles', incoming, stored)).toEqual([
      { id: 'a', name: 'Work', apiKey: 'sk-a' },
      { id: 'b', name: 'Work (Copy)', apiKey: 'sk-a' },
    ]);
    // Now b has a record of its own with an empty key, which wins over the source: the marker
    // yields '' and not 'sk-a'.
    const later = [{ id: 'a', apiKey: 'sk-a' }, { id: 'b', apiKey: '' }];
    expect(restoreSecrets('aiProfiles', [{ id: 'b', apiKey: SET, copyOf: 'a' }], later)).toEqual([{ id: 'b', apiKey: '' }]);
    // A typed value is no marker, so copyOf has no effect on it.
    expect(restoreSecrets('aiProfiles', [{ id: 'b', apiKey: 'typed', copyOf: 'a' }], stored)).toEqual([{ id: 'b', apiKey: 'typed' }]);
    // With an unknown source the result is '', so the marker itself is not stored as a key.
    expect(restoreSecrets('aiProfiles', [{ id: 'b', apiKey: SET, copyOf: 'gone' }], stored)).toEqual([{ id: 'b', apiKey: '' }]);
  });
});
