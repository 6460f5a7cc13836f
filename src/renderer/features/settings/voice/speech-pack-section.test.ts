// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import { setMessageLanguage } from '../../../messages/i18n';
import { resetSpeechPackState } from '../../conversation/composer/speech';
import SpeechPackSection from './SpeechPackSection.vue';

/**
 * Mounts the speech pack section on a fake bridge that reports no installed pack, and checks which
 * ways of getting one it offers. The two tests differ only in the downloadable flag, so every
 * difference between them comes from it.
 */
const status = (downloadable: boolean) => ({ available: false, source: 'none', packVersion: null, format: null, supportedFormat: 1, recommendedVersion: '1.0.0', approxSizeBytes: 305_000_000, installRoot: '/x', downloadable });

/**
 * The bridge has to be installed before the mount, and the flush lets its promised answers reach
 * the page before a test looks at it.
 */
async function mountWith(downloadable: boolean) {
  installPageBridge({
    speech: {
      getPackStatus: async () => status(downloadable),
      // Answers with addresses even when nothing is downloadable, so the links missing in the
      // first test cannot be put down to missing addresses.
      getPackDownloadUrls: async () => ({ github: 'https://example.invalid/a.zip', oss: 'https://example.invalid/b.zip', version: '1.0.0' }),
    } as never,
  });
  const wrapper = mount(SpeechPackSection);
  await flushPromises();
  return wrapper;
}

describe('the speech pack section', () => {
  beforeEach(() => {
    // The pack state lives in a module outside the component and would outlast an unmount, so each
    // test starts by resetting it.
    resetSpeechPackState();
    setMessageLanguage('en-US');
  });
  afterEach(removePageBridge);

  it('without a published pack offers only the import of an archive, and shows no error', async () => {
    const wrapper = await mountWith(false);
    expect(wrapper.find('.pack-not-published').text()).toBe('No speech pack is published for this build, so none can be downloaded. If you have a pack archive (.zip), install it from the file.');
    expect(wrapper.find('.pack-import').text()).toBe('Install from file…');
    expect(wrapper.find('.pack-install').exists()).toBe(false);
    expect(wrapper.find('.pack-links').exists()).toBe(false);
    // Having no pack to download is a normal state with its own notice, not a failure.
    expect(wrapper.find('.pack-error').exists()).toBe(false);
    wrapper.unmount();
  });

  it('with a published pack offers the download beside the import', async () => {
    const wrapper = await mountWith(true);
    expect(wrapper.find('.pack-install').exists()).toBe(true);
    expect(wrapper.find('.pack-import').exists()).toBe(true);
    expect(wrapper.find('.pack-links').exists()).toBe(true);
    expect(wrapper.find('.pack-not-published').exists()).toBe(false);
    wrapper.unmount();
  });
});
