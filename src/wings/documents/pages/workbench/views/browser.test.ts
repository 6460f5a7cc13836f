// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { useToast } from '../../../../../renderer/common/toast';
import { rendererI18n } from '../../../../../renderer/messages/i18n';
import { useAssistantArtifactStore } from '../artifact.store';
import GuestView from '../guest/GuestView.vue';
import { typedAddress } from './browser-address';
import BrowserRenderer from './BrowserRenderer.vue';

// Mounts the small browser view in jsdom over a real Pinia store and checks which addresses reach
// its frame, the address field and the system browser. The open helper stores one artifact, stubs
// the desktop bridge and mounts the view; a test then drives it through the field, the toolbar
// buttons or a store update. Page events are emitted by hand on the GuestView component, since no
// real page reports them here. The locale is fixed because several assertions compare English
// wording.
rendererI18n.locale.value = 'en-US';
const TAB = 'web-tab';
let pinia: Pinia;
/**
 * Filled by open and emptied by splice(0) after a test, so a wrapper is unmounted once and the
 * next test starts with an empty list.
 */
const mounted: Array<{ unmount(): void }> = [];
const toasts = () => useToast().toasts.map((toast) => `${toast.type}: ${toast.message}`);

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  // The toast list is shared by the callers of useToast, so a message left from one test would
  // show up in the exact list another one compares.
  useToast().closeAll();
});

afterEach(() => {
  // Unmount first, while the bridge and the attached DOM still exist for any teardown the view
  // runs; only then are both removed.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  delete (globalThis as { appBridge?: unknown }).appBridge;
  document.body.innerHTML = '';
});

/**
 * Without a url the key is left out of the artifact altogether instead of being set to undefined.
 * The bridge stub is installed before the mount, and a refusal resolves with success false and an
 * error text; it does not reject.
 */
async function open(url?: string) {
  const openExternal = vi.fn(async (address: string) => (address.startsWith('https://refused') ? { success: false, error: 'refused' } : { success: true }));
  (globalThis as { appBridge?: unknown }).appBridge = { localFs: { openExternal } };
  const store = useAssistantArtifactStore(pinia);
  store.open(TAB, { action: 'open', renderer: 'browser', title: 'Example', content: '', ...(url ? { url } : {}), artifactId: 'page' });
  const wrapper = mount(BrowserRenderer, { props: { tabId: TAB, artifactId: 'page' }, global: { plugins: [pinia] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  // A function, so each call looks the iframe up again and reads its current src after a
  // navigation.
  const frame = () => wrapper.find('iframe').element as HTMLIFrameElement | undefined;
  const address = wrapper.find('[data-testid="browser-address"]');
  return { store, wrapper, frame, address, openExternal };
}

/**
 * Stands in for a cancelable navigation event. defaultPrevented is a getter because it must show a
 * preventDefault call made after the object was built; a plain property would stay false.
 */
const navigation = (url: string) => {
  let prevented = false;
  return { url, preventDefault: () => (prevented = true), get defaultPrevented() { return prevented; } };
};

describe('browser view', () => {
  // Trimming comes before the scheme test, so the padded address passes without its spaces. The
  // test ignores case but the result keeps it, as the upper-case localhost row shows; a bare host
  // name has no scheme and yields undefined.
  it.each([
    ['example.com', undefined],
    ['  https://example.com/a  ', 'https://example.com/a'],
    ['HTTP://LOCALHOST:8080', 'HTTP://LOCALHOST:8080'],
    ['mailto:a@b.c', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('Enter on %j loads %s', (text, loads) => expect(typedAddress(text)).toBe(loads));

  it('without a URL says so and has no zoom controls', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid="browser-empty"]').text()).toBe('No preview URL');
    expect([wrapper.find('iframe').exists(), wrapper.find('[data-action="zoom-in"]').exists()]).toEqual([false, false]);
  });

  it('loads the artifact URL, and a typed address with a scheme without changing the artifact', async () => {
    const { frame, address, store } = await open('https://example.com/start');
    expect([(address.element as HTMLInputElement).value, frame()!.src]).toEqual(['https://example.com/start', 'https://example.com/start']);
    // No scheme, so Enter must leave the frame on the start page.
    await address.setValue('example.org');
    await address.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(frame()!.src).toBe('https://example.com/start');
    await address.setValue('https://example.org/');
    await address.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // The typed address belongs to the view alone: the frame moves to it while the stored artifact
    // keeps its own URL.
    expect([frame()!.src, store.getArtifactById(TAB, 'page')!.url]).toEqual(['https://example.org/', 'https://example.com/start']);
  });

  it('follows the agent changing the URL; the typed text stays only while the field has the focus', async () => {
    const { store, frame, address } = await open('https://example.com/one');
    await address.trigger('focus');
    await address.setValue('https://typing');
    // The same artifactId makes this an update of the page already shown. The frame follows at
    // once, but the focused field keeps the half-typed text.
    store.open(TAB, { action: 'update', renderer: 'browser', title: 'Example', url: 'https://example.com/two', artifactId: 'page' });
    await flushPromises();
    expect([frame()!.src, (address.element as HTMLInputElement).value]).toEqual(['https://example.com/two', 'https://typing']);
    await address.trigger('blur');
    store.open(TAB, { action: 'update', renderer: 'browser', title: 'Example', url: 'https://example.com/three', artifactId: 'page' });
    await flushPromises();
    expect((address.element as HTMLInputElement).value).toBe('https://example.com/three');
  });

  it('zooms on the tenth grid: five steps in show 150 %, and out stops at 50 %', async () => {
    const { wrapper } = await open('https://example.com/');
    const label = () => wrapper.get('[data-action="zoom-reset"]').text();
    // Five steps of 10 points take 100 to 150. The twelve steps out below would end at 30, so the
    // limit of 50 is reached after ten and the last two clicks change nothing.
    for (let i = 0; i < 5; i += 1) await wrapper.get('[data-action="zoom-in"]').trigger('click');
    expect(label()).toBe('150%');
    for (let i = 0; i < 12; i += 1) await wrapper.get('[data-action="zoom-out"]').trigger('click');
    expect(label()).toBe('50%');
    await wrapper.get('[data-action="zoom-reset"]').trigger('click');
    expect(label()).toBe('100%');
  });

  it('hands a link that is not a web address to the system, which refuses it, and follows web addresses', async () => {
    const { wrapper, openExternal, address } = await open('https://example.com/');
    const guest = wrapper.findComponent(GuestView);
    // The two events differ only in scheme. The mail link must be cancelled in the guest and
    // passed to openExternal; the web link must go through uncancelled, stay out of openExternal
    // and appear in the address field.
    const mail = navigation('mailto:someone@example.com');
    guest.vm.$emit('will-navigate', mail);
    const web = navigation('https://example.com/next');
    guest.vm.$emit('will-navigate', web);
    await flushPromises();
    expect([mail.defaultPrevented, web.defaultPrevented, openExternal.mock.calls]).toEqual([true, false, [['mailto:someone@example.com']]]);
    expect((address.element as HTMLInputElement).value).toBe('https://example.com/next');
  });

  it('a load superseded by a newer one is no failure; a failed load shows the overlay until Reload', async () => {
    const { wrapper } = await open('https://example.com/');
    const guest = wrapper.findComponent(GuestView);
    // The view tells the two failures apart by errorCode, as the address is the same in both: this
    // code means a superseded load and shows nothing, the other one below brings up the overlay.
    guest.vm.$emit('did-fail-load', { errorCode: -3, validatedURL: 'https://example.com/' });
    await flushPromises();
    expect(wrapper.find('[data-testid="browser-failed"]').exists()).toBe(false);
    guest.vm.$emit('did-fail-load', { errorCode: -105, validatedURL: 'https://example.com/' });
    await flushPromises();
    expect(wrapper.find('[data-testid="browser-failed"]').text()).toBe('Web preview failed to load, try refreshing');
    await wrapper.get('[data-action="reload"]').trigger('click');
    expect(wrapper.find('[data-testid="browser-failed"]').exists()).toBe(false);
  });

  it('opens the typed address in the system browser and reports a refusal; capture before the page has an id does nothing', async () => {
    const { wrapper, openExternal, address } = await open('https://example.com/');
    // Enter is never pressed, so the button has to read the field's text itself and trim it. The
    // host matches the stub's refusal prefix, and the error text of that result becomes the toast.
    await address.setValue('  https://refused.example/  ');
    await wrapper.get('[data-action="open-external"]').trigger('click');
    await flushPromises();
    expect([openExternal.mock.calls, toasts()]).toEqual([[['https://refused.example/']], ['error: refused']]);
    await wrapper.get('[data-action="capture"]').trigger('click');
    // emitted gives undefined for an event that was never sent, so this proves that the click
    // produced no capture at all.
    expect(wrapper.emitted('captureFeedback')).toBeUndefined();
  });
});
