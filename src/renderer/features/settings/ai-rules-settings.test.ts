// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../../bridge/contracts';
import { useConfigStore } from '../../common/config/config.store';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import AiRulesSettings from './AiRulesSettings.vue';

// Each test gets its own store and bridge; writes holds the texts that were saved, and fail makes
// the next save reject.
describe('AiRulesSettings', () => {
  let pinia: Pinia;
  let writes: string[];
  let fail: boolean;
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    pinia = createPinia();
    useConfigStore(pinia).language = 'en-US';
    writes = [];
    fail = false;
    installPageBridge({
      config: {
        // Reads fail at the time of the call, so a test can mount the pane first and break saving
        // afterwards. A failed save leaves nothing in writes.
        setAiRules: async (text: string) => {
          if (fail) throw new Error('disk full');
          writes.push(text);
        },
        // Subscribing returns an unsubscribe function, here one that does nothing.
        onChanged: () => () => undefined,
      } as unknown as AppBridge['config'],
    });
  });
  // The wrapper may be undefined if a test fails before mounting. The pane is unmounted while the
  // bridge is still in place.
  afterEach(() => {
    wrapper?.unmount();
    removePageBridge();
  });
  // The stored text goes into the store before the mount, and the pane gets the same pinia, so it
  // starts from that text.
  const mountPane = (stored = '') => {
    useConfigStore(pinia).aiRules = stored;
    wrapper = mount(AiRulesSettings, { global: { plugins: [pinia] } });
    return wrapper;
  };
  // A missing status line and an empty one both read as ''.
  const status = (w: VueWrapper) => (w.find('.ai-rules-status').exists() ? w.find('.ai-rules-status').text() : '');
  // In the order reset, save. A disabled attribute counts as set even when its value is an empty
  // string.
  const disabled = (w: VueWrapper) => [w.find('.ai-rules-reset'), w.find('.ai-rules-save')].map((b) => b.attributes('disabled') !== undefined);

  it('shows nothing for an empty text; one character is unsaved with both buttons on; reset restores', async () => {
    const w = mountPane();
    expect([status(w), disabled(w)]).toEqual(['', [true, true]]);
    await w.find('textarea').setValue('x');
    expect([status(w), disabled(w), w.find('.ai-rules-count').text()]).toEqual(['● Unsaved changes', [false, false], '1 characters']);
    await w.find('.ai-rules-reset').trigger('click');
    expect([(w.find('textarea').element as HTMLTextAreaElement).value, status(w)]).toEqual(['', '']);
  });

  it('appends examples: the first becomes the whole text, the next goes on a new line; blanks are stored as typed', async () => {
    const w = mountPane();
    await w.find('[data-example="style"]').trigger('click');
    await w.find('[data-example="safety"] button').trigger('click');
    const text = (w.find('textarea').element as HTMLTextAreaElement).value;
    // Two parts mean exactly one line break: none before the first example, one before the second.
    expect(text.split('\n')).toHaveLength(2);
    expect(text.startsWith('Keep replies short')).toBe(true);

    // Blanks differ from the stored empty text, so they can be saved, and they must arrive
    // untrimmed.
    await w.find('textarea').setValue('   ');
    await w.find('.ai-rules-save').trigger('click');
    await flushPromises();
    expect(writes).toEqual(['   ']);
    expect(status(w)).toBe('✓ Rules saved');
  });

  it('shows a failed save, stays unsaved and puts the stored text back in the store', async () => {
    const w = mountPane('old rules');
    await w.find('textarea').setValue('new rules');
    fail = true;
    await w.find('.ai-rules-save').trigger('click');
    await flushPromises();
    // The store returns to the old text while the textarea keeps the new one; that difference is
    // what keeps the status unsaved and both buttons on.
    expect(useConfigStore(pinia).aiRules).toBe('old rules');
    expect(status(w)).toBe('● Unsaved changes');
    expect(w.find('.ai-rules-error').exists()).toBe(true);
    expect(disabled(w)).toEqual([false, false]);
  });
});
