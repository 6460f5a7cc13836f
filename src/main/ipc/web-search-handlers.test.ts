/*
 * Follows the web search settings from the page's save to the config and on to the search service.
 * Keys are shown to the page as markers, so the test reads the settings through the page's channel
 * and sends that same record back with changes. A second save made directly on the config shows
 * that the service follows the setting and not the channel.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { createDefaultSlots } from '../default-slots';
import { bootWithBridge } from './testing/bridge-boot';

describe('webSearch:updateSettings', () => {
  it('stores the settings, keeps a key the page sent back as its marker, and the search service follows every save', async () => {
    const initWebSearch = createDefaultSlots().backend!.initWebSearch!;
    const { ask, ctx } = await bootWithBridge(makeTempDir(), { backend: { initWebSearch } });
    ctx.config.set('webSearchSettings', { enabled: false, providerId: 'bocha', apiKeys: { bocha: 'bocha-secret' }, apiExtras: {} });
    // as the start-up step does it
    await initWebSearch(ctx);
    const web = ctx.services.require('webSearchService');
    expect(web.getSettings()).toMatchObject({ enabled: false, providerId: 'bocha' });
    const shown = await ask('config:get', 'webSearchSettings');
    expect(shown.apiKeys.bocha).not.toBe('bocha-secret');

    // The bocha key goes back as the marker while tavily's is new plain text; the save must
    // restore the first as 'bocha-secret' and keep the second as sent.
    await ask('webSearch:updateSettings', { ...shown, enabled: true, providerId: 'tavily', apiKeys: { ...shown.apiKeys, tavily: 'tavily-secret' } });

    const expected = { enabled: true, providerId: 'tavily', apiKeys: { bocha: 'bocha-secret', tavily: 'tavily-secret' }, apiExtras: {} };
    expect(ctx.config.get('webSearchSettings')).toEqual(expected);
    expect(web.getSettings()).toEqual(expected);

    // a save made elsewhere (the agent's settings tool, a hand edit) reaches it too, older forms read as at start
    ctx.config.set('webSearchSettings', { enabled: true, providerId: 'bing', apiKey: 'old-key' });
    // The older form has a single apiKey and the provider 'bing'. It is read as provider bocha,
    // with 'old-key' filed under that name.
    expect(web.getSettings()).toEqual({ enabled: true, providerId: 'bocha', apiKeys: { bocha: 'old-key' }, apiExtras: {} });
  });
});
