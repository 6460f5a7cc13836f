// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../../bridge/contracts';
import { SECRET_SET_MARKER as SET } from '../../../../bridge/protocol';
import type { TtsSettings, WebSearchSettings } from '../../../../shared/settings-types';
import { useConfigStore } from '../../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import CueSoundsSection from './CueSoundsSection.vue';
import TtsSection from './TtsSection.vue';
import WebSearchSection from './WebSearchSection.vue';
import { cuePercent, ttsDirty, ttsFormOf, webDirty, webFormOf, webRecordOf } from './voice-rules';

const played = vi.hoisted(() => [] as [string, unknown][]);
vi.mock('../../../common/cue-sounds', async (original) => ({
  ...(await original<typeof import('../../../common/cue-sounds')>()),
  playCueSound: (kind: string, options: unknown) => void played.push([kind, options]),
}));

const storedTts: TtsSettings = { enabled: true, providerId: 'openai-compat', preset: 'openai', apiUrl: 'https://api.openai.com/v1/audio/speech', apiKey: '', model: 'tts-1', voice: 'alloy', speed: 1, autoSpeak: false };

describe('voice rules', () => {
  it.each<[unknown, number]>([
    [0.33, 35],
    [1.02, 100],
    [1.5, 150],
    [-1, 0],
    [7, 200],
    ['loud', 100],
  ])('a volume of %j shows %d per cent', (volume, percent) => expect(cuePercent(volume)).toBe(percent));

  it('a stored record without a preset reads as "openai" and is not dirty for it', () => {
    const { preset: _none, ...stored } = storedTts;
    expect(ttsDirty(ttsFormOf(stored), stored)).toBe(false);
  });

  it.each<[string, Partial<WebSearchSettings>, WebSearchSettings, boolean]>([
    ['a typed and deleted key', { providerId: 'bocha', apiKeys: {} }, { enabled: false, providerId: 'bocha', apiKeys: { bocha: '' }, apiExtras: {} }, false],
    ['a new key', { providerId: 'bocha', apiKeys: {} }, { enabled: false, providerId: 'bocha', apiKeys: { bocha: 'k' }, apiExtras: {} }, true],
    ['a cleared stored key', { providerId: 'bocha', apiKeys: { bocha: SET } }, { enabled: false, providerId: 'bocha', apiKeys: { bocha: '' }, apiExtras: {} }, true],
    ['another provider', { providerId: 'bocha' }, { enabled: false, providerId: 'jina', apiKeys: {}, apiExtras: {} }, true],
  ])('web form with %s', (_case, stored, form, dirty) => expect(webDirty(form, stored)).toBe(dirty));

  it('a save writes an empty key only for a provider whose key is stored', () => {
    const stored = { providerId: 'bocha', apiKeys: { bocha: SET } };
    const form = { ...webFormOf(stored), apiKeys: { bocha: '', jina: '', tavily: SET } };
    expect(webRecordOf(form, stored).apiKeys).toEqual({ bocha: '', tavily: SET });
  });
});

describe('voice pane sections', () => {
  let pinia: Pinia;
  let wrapper: VueWrapper | undefined;
  const sets: [string, unknown][] = [];
  const spoken: unknown[][] = [];
  let synthesizeReply: Awaited<ReturnType<AppBridge['tts']['synthesize']>>;
  const searchSaves: WebSearchSettings[] = [];

  beforeEach(() => {
    pinia = createPinia();
    sets.length = 0;
    spoken.length = 0;
    played.length = 0;
    searchSaves.length = 0;
    synthesizeReply = { success: false, error: 'HTTP 401: invalid key' };
    installPageBridge({
      config: { set: async (k: string, v: unknown) => void sets.push([k, v]), onChanged: () => () => undefined } as unknown as AppBridge['config'],
      tts: { synthesize: async (...args: unknown[]) => (spoken.push(args), synthesizeReply), getProviders: async () => [] } as unknown as AppBridge['tts'],
      webSearch: { updateSettings: async (s: WebSearchSettings) => void searchSaves.push(s) } as AppBridge['webSearch'],
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    removePageBridge();
  });

  const mountSection = async (component: unknown) => {
    const store = useConfigStore(pinia);
    store.language = 'en-US';
    wrapper = mount(component as never, { global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    return { w: wrapper, store };
  };
  const lastSet = (key: string) => sets.filter(([k]) => k === key).at(-1)?.[1] as Record<string, any> | undefined;

  it('cues: the slider at 150 stores 1.5 and previews "complete"; the master switch sets all four kinds', async () => {
    const { w, store } = await mountSection(CueSoundsSection);
    store.cueSoundSettings = { ...store.cueSoundSettings, volume: 0.33 };
    await flushPromises();
    expect(w.find('.cue-volume-value').text()).toBe('35%');
    const slider = w.find('.cue-volume-slider');
    (slider.element as HTMLInputElement).value = '150';
    await slider.trigger('input');
    expect(w.find('.cue-volume-value').text()).toBe('150%');
    await slider.trigger('change');
    await flushPromises();
    expect(lastSet('cueSoundSettings')?.volume).toBe(1.5);
    expect(played).toEqual([['complete', { force: true }]]);

    store.cueSoundSettings = { ...store.cueSoundSettings, kindEnabled: { failed: false } };
    await w.find('.cue-master input').setValue(false);
    await flushPromises();
    expect(lastSet('cueSoundSettings')).toMatchObject({ enabled: false, kindEnabled: { complete: false, failed: false, confirm: false, message: false } });
    await w.find('.cue-master input').setValue(true);
    await flushPromises();
    expect(lastSet('cueSoundSettings')?.kindEnabled).toEqual({ complete: true, failed: true, confirm: true, message: true });
  });

  it.each<[number, string, boolean]>([
    [1.5 * 1024 * 1024, '', true],
    [1.5 * 1024 * 1024 + 1, 'Keep the audio under 1.5 MB', false],
  ])('cues: a file of %d bytes shows %j', async (size, error, accepted) => {
    const { w } = await mountSection(CueSoundsSection);
    const file = new File([new Uint8Array(size)], 'chime.wav', { type: 'audio/wav' });
    await (w.vm as unknown as { replace(kind: string, file: File): Promise<void> }).replace('complete', file);
    await flushPromises();
    expect(w.find('.cue-error').exists() ? w.find('.cue-error').text() : '').toBe(error);
    expect(String(lastSet('cueSoundSettings')?.custom?.complete ?? '').startsWith('data:')).toBe(accepted);
    expect(w.find('[data-kind="complete"] .cue-replaced').exists()).toBe(accepted);
  });

  it('speech: the volcengine preset fills its fields, "custom" keeps them, an empty key disables the test', async () => {
    useConfigStore(pinia).ttsSettings = { ...storedTts };
    const { w, store } = await mountSection(TtsSection);
    expect(w.find('.tts-test').attributes('disabled')).toBeDefined();
    (w.findComponent({ name: 'AppSelect' }).vm as unknown as { $emit(e: string, v: string): void }).$emit('update:modelValue', 'volcengine');
    await flushPromises();
    expect(w.find('.tts-save').attributes('disabled')).toBeUndefined();
    expect(w.find('.tts-unsaved').exists()).toBe(true);
    (w.findComponent({ name: 'AppSelect' }).vm as unknown as { $emit(e: string, v: string): void }).$emit('update:modelValue', 'custom');
    await flushPromises();
    expect((w.find('input.tts-url').element as HTMLInputElement).value).toBe('https://openspeech.bytedance.com/api/v1/tts');
    expect((w.find('input.tts-model').element as HTMLInputElement).value).toBe('');
    expect((w.find('input.tts-voice').element as HTMLInputElement).value).toBe('zh_female_cancan_mars_bigtts');
    expect(w.find('.tts-test').attributes('disabled')).toBeDefined();

    await w.find('.tts-enabled input').setValue(false);
    await flushPromises();
    expect(lastSet('ttsSettings')).toEqual({ ...storedTts, enabled: false });
    expect(store.ttsSettings.preset).toBe('openai');
  });

  it('speech: a stored key enables the test, which saves the form with the marker and shows the provider\'s error', async () => {
    const store = useConfigStore(pinia);
    store.ttsSettings = { ...storedTts, apiKey: SET };
    const { w } = await mountSection(TtsSection);
    expect(w.find('.tts-key input').attributes('placeholder')).toBe('Key stored — type to replace it');
    await w.find('.tts-test').trigger('click');
    await flushPromises();
    expect(lastSet('ttsSettings')).toMatchObject({ apiKey: SET, providerId: 'openai-compat' });
    expect(spoken).toEqual([['Hello, I am Brevanta AI assistant. Nice to meet you!', { voice: 'alloy', model: 'tts-1', speed: 1 }]]);
    expect(w.find('.tts-error').text()).toBe('HTTP 401: invalid key');
    expect(w.find('.tts-save').text()).toBe('Saved');
  });

  it('speech: without the speech service the section shows the not-in-this-build notice', async () => {
    useConfigStore(pinia).ttsSettings = { ...storedTts };
    const bridge = (globalThis as unknown as { appBridge: Record<string, unknown> }).appBridge;
    bridge.tts = { getProviders: async () => { throw new Error('The speech service is not available in this build'); } };
    const { w } = await mountSection(TtsSection);
    expect(w.find('[data-testid="settings-pane-unavailable"]').exists()).toBe(true);
    expect(w.find('.tts-test').exists()).toBe(false);
  });

  it('web search: a page without the family shows the notice instead of the form', async () => {
    useConfigStore(pinia).webSearchSettings = { enabled: true, providerId: 'bocha', apiKeys: {}, apiExtras: {} };
    delete (globalThis as unknown as { appBridge: Record<string, unknown> }).appBridge.webSearch;
    const { w } = await mountSection(WebSearchSection);
    expect(w.find('.web-unavailable').exists()).toBe(true);
    expect(w.find('.web-enabled').exists()).toBe(false);
  });

  it('web search: the profile key notice for zhipu, and a key typed and deleted leaves nothing to save', async () => {
    const store = useConfigStore(pinia);
    store.aiProfiles = [{ id: 'z', name: 'GLM', apiUrl: 'https://open.bigmodel.cn/api/paas/v4/chat/completions', apiKey: SET, model: 'glm' }];
    store.webSearchSettings = { enabled: true, providerId: 'zhipu', apiKeys: {}, apiExtras: {} };
    const { w } = await mountSection(WebSearchSection);
    expect(w.find('.web-model-key').text()).toBe('Using the Zhipu key from model settings. Leave this blank unless you want a different key.');
    await w.find('.web-key input').setValue('own-key');
    expect(w.find('.web-model-key').exists()).toBe(false);
    expect(w.find('.web-unsaved').exists()).toBe(true);
    await w.find('.web-key input').setValue('');
    expect(w.find('.web-unsaved').exists()).toBe(false);
    expect(w.find('.web-save').attributes('disabled')).toBeDefined();

    await w.find('.web-key input').setValue('own-key');
    await w.find('.web-save').trigger('click');
    await flushPromises();
    expect(searchSaves).toEqual([{ enabled: true, providerId: 'zhipu', apiKeys: { zhipu: 'own-key' }, apiExtras: {} }]);
    expect(w.find('.web-save').text()).toBe('Saved');
  });
});
