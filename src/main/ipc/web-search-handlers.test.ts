import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { getSettings } from '../../services/web-search';
import { bootWithBridge } from './testing/bridge-boot';

describe('webSearch:updateSettings', () => {
  it('stores the settings, keeps a key the page sent back as its marker, and hands them to the search service', async () => {
    const { ask, ctx } = await bootWithBridge(makeTempDir());
    ctx.config.set('webSearchSettings', { enabled: false, providerId: 'bocha', apiKeys: { bocha: 'bocha-secret' }, apiExtras: {} });
    const shown = await ask('config:get', 'webSearchSettings');
    expect(shown.apiKeys.bocha).not.toBe('bocha-secret');

    await ask('webSearch:updateSettings', { ...shown, enabled: true, providerId: 'tavily', apiKeys: { ...shown.apiKeys, tavily: 'tavily-secret' } });

    const expected = { enabled: true, providerId: 'tavily', apiKeys: { bocha: 'bocha-secret', tavily: 'tavily-secret' }, apiExtras: {} };
    expect(ctx.config.get('webSearchSettings')).toEqual(expected);
    expect(getSettings()).toEqual(expected);
  });
});
