// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import { setMessageLanguage } from '../../../messages/i18n';
import KnowledgeModelSection from './KnowledgeModelSection.vue';
import { modelState } from './use-knowledge-models';

/**
 * Checks the model section at two levels: modelState against bare status rows, and the mounted
 * component against a fake bridge that lets the test decide when things happen. The test edits the
 * shared state to change what the next status read returns, pushes progress by hand, and ends the
 * pending download when it is ready to look at the result.
 */
type Progress = { modelId: string; percent: number; downloaded: number; total: number };

function knowledgeBridge() {
  // The bridge methods read this object at each call, so a change made during a test shows up at
  // the section's next load.
  const state = { lite: { available: false, downloading: false, inUse: false, location: undefined as string | undefined }, mode: 'keyword' };
  let listener: ((progress: Progress) => void) | null = null;
  let finish!: () => void;
  const downloads: string[] = [];
  installPageBridge({
    knowledge: {
      getModelStatuses: async () => [
        { id: 'lite', ...state.lite },
        { id: 'standard', available: false, downloading: false, inUse: false },
        { id: 'large', available: false, downloading: false, inUse: false },
      ],
      getStats: async () => ({ success: true, stats: { searchMode: state.mode } }),
      getSettings: async () => ({ localModel: 'auto' }),
      // Subscribing stores the callback and returns the function that drops it again; progress
      // pushed after that reaches nobody.
      onDownloadProgress: (callback: (progress: Progress) => void) => ((listener = callback), () => (listener = null)),
      onReady: () => () => {},
      onUpgrading: () => () => {},
      downloadModel: (modelId: string) => {
        downloads.push(modelId);
        // The promise stays open until finish is called, which holds the section in its
        // downloading state while the test reads the percentage.
        return new Promise((resolve) => (finish = () => resolve({ success: true })));
      },
    } as never,
  });
  // finish is wrapped because the real function is assigned only when downloadModel runs; handing
  // out the variable here would pass on undefined.
  return { state, downloads, progress: (p: Progress) => listener?.(p), finish: () => finish() };
}

describe('the knowledge pane\'s model section', () => {
  beforeEach(() => setMessageLanguage('en-US'));
  afterEach(removePageBridge);

  it.each([
    [{ id: 'lite', available: true, downloading: false, inUse: true, location: 'shipped' as const }, 'inUse'],
    [{ id: 'lite', available: true, downloading: false, location: 'shipped' as const }, 'shipped'],
    [{ id: 'lite', available: true, downloading: false, location: 'downloaded' as const }, 'downloaded'],
    [{ id: 'lite', available: false, downloading: true }, 'downloading'],
    [{ id: 'lite', available: false, downloading: false }, 'missing'],
  ])('names the state of %j: %s', (row, state) => expect(modelState(row)).toBe(state));

  it('downloads the chosen model with its progress, then shows it in use and search hybrid', async () => {
    const hub = knowledgeBridge();
    const wrapper = mount(KnowledgeModelSection);
    await flushPromises();
    expect(wrapper.find('.kb-search-mode').attributes('data-mode')).toBe('keyword');
    expect(wrapper.findAll('.kb-model-download')).toHaveLength(1);
    await wrapper.find('[data-model="lite"] .kb-model-download').trigger('click');
    // The percentage is rounded down, so 42.7 shows as 42%.
    hub.progress({ modelId: 'lite', percent: 42.7, downloaded: 10, total: 24 });
    await flushPromises();
    expect(hub.downloads).toEqual(['lite']);
    expect(wrapper.find('[data-model="lite"] .kb-model-progress').text()).toBe('42%');
    expect(wrapper.find('.kb-model-download').exists()).toBe(false);

    // The new state has to be in place before finish, because the download reloads the statuses as
    // soon as its reply arrives.
    Object.assign(hub.state, { lite: { available: true, downloading: false, inUse: true, location: 'downloaded' }, mode: 'hybrid' });
    hub.finish();
    await flushPromises();
    expect(wrapper.find('[data-model="lite"] .kb-model-state').text()).toBe('In use');
    expect(wrapper.find('.kb-search-mode').text()).toBe('Keyword and vector search are on.');
    expect(wrapper.find('.kb-model-error').exists()).toBe(false);
    wrapper.unmount();
  });
});
