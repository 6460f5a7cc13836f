// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../bridge/contracts';
import { SECRET_SET_MARKER as SET } from '../../../bridge/protocol';
import type { AiProfile } from '../../../shared/settings-types';
import { useConfigStore } from '../../common/config/config.store';
import { useConfirm } from '../../common/confirm';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import AiSettings from './AiSettings.vue';
import { dropTarget, insertionIndex, movesRow } from './ai-profiles';

/**
 * Carries a stored key, a context below the 128_000 limit and a link to the vision profile, so one
 * fixture serves the key, context and delete cases.
 */
const work: AiProfile = { id: 'w', name: 'Work', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: SET, model: 'm1', contextLength: 64_000, visionProfileId: 'v' };
/**
 * Has no contextLength, which isSmallContext does not count as small.
 */
const vision: AiProfile = { id: 'v', name: 'Eyes', apiUrl: 'http://127.0.0.1:9/v1/chat/completions', apiKey: SET, model: 'vl', modelType: 'vision' };
const spare: AiProfile = { id: 's', name: 'Spare', apiUrl: 'http://x/v1', apiKey: '', model: 'm2' };

// The pane runs against a fake bridge: written collects each profile list it stores, and probes
// collects what the connection test and the model fetch receive, in call order. Questions go
// through the shared confirm state, which the tests answer themselves.
describe('AiSettings', () => {
  let pinia: Pinia;
  let written: AiProfile[][];
  let probes: unknown[];
  let wrapper: VueWrapper | undefined;
  // The state behind useConfirm is shared with the mounted pane, so a test can read and answer the
  // pane's question without rendering a dialog.
  const confirm = useConfirm();

  beforeEach(() => {
    pinia = createPinia();
    written = [];
    probes = [];
    installPageBridge({
      config: {
        setAiProfiles: async (list: AiProfile[]) => void written.push(list),
        setActiveAiProfile: async () => undefined,
        onChanged: () => () => undefined,
      } as unknown as AppBridge['config'],
      ai: {
        // The comma expression records the probe first and then yields the reply. The test
        // succeeds whatever the key is, which the missing-key cases rely on.
        testApiKey: async (probe: unknown) => (probes.push(probe), { success: true, latencyMs: 12 }),
        // One model without vision and one with vision and its own limits, so that picking each
        // shows what a pick changes in the form.
        fetchModels: async (probe: unknown) => (probes.push(probe), { models: [{ id: 'plain', supportsVision: false }, { id: 'seer', supportsVision: true, contextLength: 200_000, maxOutputTokens: 8192 }] }),
      } as unknown as AppBridge['ai'],
    });
  });
  afterEach(() => {
    wrapper?.unmount();
    // A question left open would still be showing in the shared state when the next test starts.
    if (confirm.state.show) confirm.handleCancel();
    removePageBridge();
  });

  // The first profile is active unless a test names another; an empty list gives an empty id.
  // Cloning keeps the pane's changes out of the fixtures shared by the tests.
  const mountPane = (profiles: AiProfile[], active = profiles[0]?.id ?? '') => {
    const store = useConfigStore(pinia);
    store.language = 'en-US';
    store.aiProfiles = structuredClone(profiles);
    store.activeAiProfileId = active;
    wrapper = mount(AiSettings, { global: { plugins: [pinia] }, attachTo: document.body });
    return wrapper;
  };
  const row = (w: VueWrapper, name: string) => w.find(`[data-profile="${name}"]`);
  const input = (w: VueWrapper, cls: string) => w.find(`.ai-editor .${cls}`);
  // Answers at most one question and returns its title and message, or null if none was asked. The
  // first flush lets the pane get as far as asking, the second lets it act on the answer. A
  // follow-up question needs another call, so a null from a second call proves there was none.
  const answer = async (yes: boolean) => {
    await flushPromises();
    const asked = confirm.state.show ? { title: confirm.state.options.title, message: confirm.state.options.message } : null;
    // The chosen handler is called without its object, so handleConfirm and handleCancel must not
    // depend on this.
    if (asked) (yes ? confirm.handleConfirm : confirm.handleCancel)();
    await flushPromises();
    return asked;
  };

  // The cases follow the order of checks in deleteRefusal. In the first, Work is both the last
  // profile and the active one, and the message for the last profile wins.
  it.each([
    ['the only profile', [work], 'w', 'Work', 'This is the last model profile. Add another one before deleting it.'],
    ['the active profile', [work, vision], 'w', 'Work', 'This is the model currently in use. Switch to another one first.'],
    ['the active profile\'s vision profile', [work, vision], 'w', 'Eyes', 'This is the vision model linked to the current profile. Switch the main model or unlink it first.'],
  ])('refuses to delete %s with its own message', async (_case, profiles, active, name, message) => {
    const w = mountPane(profiles, active);
    await row(w, name).find('.ai-delete').trigger('click');
    // Even a yes to the message must not delete anything.
    expect((await answer(true))?.message).toBe(message);
    expect(written).toEqual([]);
  });

  // Spare is active and links to nothing, so Eyes is not the active profile's vision model and
  // deleteRefusal lets it go. Work and Home both link to it and are named in list order.
  it('asks with the linking names before deleting a linked vision profile, then unlinks them', async () => {
    const w = mountPane([spare, work, { ...work, id: 'w2', name: 'Home' }, vision], 's');
    await row(w, 'Eyes').find('.ai-delete').trigger('click');
    expect((await answer(true))?.message).toBe('“Eyes” is still used as the vision model by Work, Home. Deleting it will unlink them. Continue?');
    // A single stored list must both lack the deleted profile and have the links removed, so no
    // stored profile points to a missing id.
    expect(written.at(-1)!.map((p) => [p.id, p.visionProfileId])).toEqual([['s', undefined], ['w', undefined], ['w2', undefined]]);
  });

  it('copies with the stored key behind its source: no key question, the test probes the source, the copy is appended', async () => {
    const w = mountPane([spare, work], 's');
    await row(w, 'Work').find('.ai-copy').trigger('click');
    expect(w.find('.ai-editor h3').text()).toBe('Copy Profile');
    expect((input(w, 'ai-name').element as HTMLInputElement).value).toBe('Work (Copy)');
    // The copy holds the marker instead of a key, and the field shows that through its
    // placeholder.
    expect(input(w, 'ai-key').attributes('placeholder')).toBe('Key stored — type to replace it');
    await w.find('.ai-test').trigger('click');
    await flushPromises();
    expect(w.find('.ai-test-result').text()).toBe('Connected (12ms)');
    // The copy has no id yet, so probeOf sends copyOf, here 'w', as the id whose stored key the
    // marker stands for.
    expect(probes[0]).toMatchObject({ id: 'w', apiKey: SET });
    await w.find('.ai-save').trigger('click');
    // the small length is new for the copy, so only that is asked
    expect((await answer(true))?.title).toBe('Small Model Context');
    // No second question: the marker counts as a key in hasKey.
    expect(await answer(true)).toBeNull();
    // Index 2 is the place after Spare and Work.
    const copy = written.at(-1)![2];
    expect(copy).toMatchObject({ name: 'Work (Copy)', apiKey: SET, copyOf: 'w', visionProfileId: 'v' });
    // The copy needs an id of its own, or it would clash with its source in lookups by id.
    expect(copy.id).not.toBe('w');
    expect(useConfigStore(pinia).activeAiProfileId).toBe('s');
  });

  it('asks about a missing key and a small context only when they apply; clearing a stored key counts as no key', async () => {
    const w = mountPane([work, vision]);
    await row(w, 'Work').find('.ai-edit').trigger('click');
    await w.find('.ai-save').trigger('click');
    // Work has a small context, but the length has not changed in this edit, so saving raises no
    // question.
    expect(await answer(true)).toBeNull();
    expect(written).toHaveLength(1);

    await row(w, 'Work').find('.ai-edit').trigger('click');
    await w.find('.ai-clear-key').trigger('click');
    await w.find('.ai-save').trigger('click');
    // Answering no must keep the editor open and leave the count of stored lists at one.
    expect((await answer(false))?.title).toBe('API Key missing');
    expect(w.find('.ai-editor').exists()).toBe(true);
    expect(written).toHaveLength(1);
  });

  it('does not ask about a missing key right after the connection test passed without one, and asks again once the form changed', async () => {
    const w = mountPane([work, vision]);
    await row(w, 'Work').find('.ai-edit').trigger('click');
    await w.find('.ai-clear-key').trigger('click');
    await w.find('.ai-test').trigger('click');
    await flushPromises();
    await w.find('.ai-save').trigger('click');
    // The passed test stands in for the key: a service that answers without one needs no warning.
    expect(await answer(true)).toBeNull();
    expect(written).toHaveLength(1);

    // the saved profile has no key now
    await row(w, 'Work').find('.ai-edit').trigger('click');
    await w.find('.ai-test').trigger('click');
    await flushPromises();
    // Changing the model makes the passed test out of date, so it no longer excuses the missing
    // key.
    await input(w, 'ai-model').setValue('other-model');
    await w.find('.ai-save').trigger('click');
    expect((await answer(false))?.title).toBe('API Key missing');
  });

  it('fills from a template keeping a typed key, shows the key page only for an exact endpoint, and takes a fetched model', async () => {
    const w = mountPane([]);
    await w.find('.ai-add').trigger('click');
    // Typed before the template is chosen, because applyTemplate must carry the key over with the
    // other fields it does not set.
    await input(w, 'ai-key').setValue('sk-typed');
    const tpl = w.findAll('.ai-template').find((b) => b.text() === 'OpenAI')!;
    await tpl.trigger('click');
    expect((input(w, 'ai-name').element as HTMLInputElement).value).toBe('OpenAI');
    expect((input(w, 'ai-key').element as HTMLInputElement).value).toBe('sk-typed');
    expect(w.find('.ai-get-key').exists()).toBe(true);
    // No template has exactly this address, so templateForUrl finds nothing and the key link goes
    // away.
    await input(w, 'ai-url').setValue('http://127.0.0.1:9/v1/chat/completions/');
    expect(w.find('.ai-get-key').exists()).toBe(false);

    await w.find('.ai-fetch').trigger('click');
    await flushPromises();
    // The pick has to work on mousedown, which in a browser comes before the input loses focus; a
    // click would come after it.
    await w.find('[data-model="seer"]').trigger('mousedown');
    // The field shows thousands of tokens, so the model's 200_000 appears as 200.
    expect((input(w, 'ai-context').element as HTMLInputElement).value).toBe('200');
    expect(w.find('.ai-model-type').text()).toContain('Vision');
    // Focus brings the model list back for a second pick.
    await input(w, 'ai-model').trigger('focus');
    await w.find('[data-model="plain"]').trigger('mousedown');
    // Picking a model without vision does not turn the type back: a pick can set Vision but does
    // not clear it.
    expect(w.find('.ai-model-type').text()).toContain('Vision');
    expect(w.find('.ai-fetch-count').text()).toBe('2 models fetched, click to select');
  });

  it('saves nothing without a name, and a URL change clears the test result and the model list', async () => {
    const w = mountPane([work, vision]);
    await row(w, 'Work').find('.ai-edit').trigger('click');
    await input(w, 'ai-name').setValue('');
    await w.find('.ai-save').trigger('click');
    // The empty name stops the save before any question, and the editor stays open for correction.
    expect([await answer(true), written, w.find('.ai-editor').exists()]).toEqual([null, [], true]);

    await w.find('.ai-test').trigger('click');
    await w.find('.ai-fetch').trigger('click');
    await flushPromises();
    await input(w, 'ai-model').trigger('blur');
    // Retried until it passes, since the count need not be there right after the blur. It must be
    // seen here, or its absence after the URL change would prove nothing.
    await vi.waitFor(() => expect(w.find('.ai-fetch-count').exists()).toBe(true));
    await input(w, 'ai-url').setValue('http://127.0.0.1:9/other');
    expect([w.find('.ai-test-result').exists(), w.find('.ai-fetch-count').exists()]).toEqual([false, false]);
  });

  // The test's listener is added before the editor opens, so heard stays 0 only if the editor gets
  // the key earlier and stops it from going on.
  it('closes the editor on Escape before the window hears it', async () => {
    const w = mountPane([work]);
    let heard = 0;
    const listener = () => heard++;
    document.addEventListener('keydown', listener);
    await row(w, 'Work').find('.ai-edit').trigger('click');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect([w.find('.ai-editor').exists(), heard]).toEqual([false, 0]);
    // With the editor closed, Escape must get through again, which shows that its key handling
    // ended with it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(heard).toBe(1);
    // The listener sits on the document, so unmounting the pane would not remove it.
    document.removeEventListener('keydown', listener);
  });
});

// Runs the three drag helpers in the order a drop needs them: insertion index, whether it moves
// anything, final index.
describe('profile drag', () => {
  // rows: 3; (source, row, upper half) → moved to, or null for no move
  it.each([
    [0, 0, false, null],
    [0, 1, true, null],
    [0, 2, false, 2],
    [2, 0, true, 0],
    [1, 0, false, null],
    [2, 1, false, null],
  ])('row %i over row %i (upper %s) moves to %s', (source, over, upper, to) => {
    // Row 0 over the lower half of row 2 inserts at 3; taking row 0 out first shifts the rest up,
    // so it lands at 2. Row 0 over the upper half of row 1 inserts at 1, which is source + 1 and
    // therefore no move.
    const insert = insertionIndex(over, upper);
    expect(movesRow(source, insert) ? dropTarget(source, insert) : null).toBe(to);
  });
});
