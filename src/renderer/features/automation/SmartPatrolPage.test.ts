// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useConfigStore } from '../../common/config/config.store';
import { useConfirm } from '../../common/confirm';
import { installPageBridge, removePageBridge } from '../../common/testing/page-bridge';
import SmartPatrolPage from './SmartPatrolPage.vue';
import { fakeOrchestrator, type FakeOrchestrator } from './testing/fake-orchestrator';

// Drives the smart patrol page through its DOM, with a fake orchestrator behind the page bridge,
// and compares both what is drawn and what the fake recorded. Each test gets a fresh Pinia and
// fake; it may replace an answer such as hostsAnswer before the page asks for it, then calls
// mountPage. From there clicks and keys flow from the page into fake.starts and fake.stops, while
// fake.message and fake.error send run events the other way.
describe('SmartPatrolPage', () => {
  let pinia: Pinia;
  let fake: FakeOrchestrator;
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    pinia = createPinia();
    // Set before any mount, because the tests compare English labels.
    useConfigStore(pinia).language = 'en-US';
    fake = fakeOrchestrator();
    installPageBridge({ orchestrator: fake.family });
  });
  // The unmount comes before the bridge is removed, so a page left with a running run can still
  // reach the orchestrator while it cleans up.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    useConfirm().handleCancel();
    removePageBridge();
  });
  // Fills the store before mounting and makes the first profile the active one. An empty list
  // leaves the active id empty, the case in which the page offers no profile choice.
  const mountPage = async (profiles: { id: string; name: string }[] = []) => {
    const config = useConfigStore(pinia);
    config.aiProfiles = profiles as never;
    config.activeAiProfileId = profiles[0]?.id ?? '';
    wrapper = mount(SmartPatrolPage, { global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  };
  const taskBox = (w: VueWrapper) => w.find('.patrol-task');
  // A disabled element carries the attribute with an empty string as its value, so the test is for
  // presence; a truthiness check would read it as enabled.
  const startDisabled = (w: VueWrapper) => w.find('.patrol-start').attributes('disabled') !== undefined;

  it('without saved hosts shows the banner, whose link goes back like the back button', async () => {
    // Has to be replaced before mountPage, since the banner is expected as soon as the mount has
    // settled.
    fake.hostsAnswer = async () => [];
    const w = await mountPage();
    expect(w.find('.patrol-banner').text()).toContain('No SSH sessions. Add remote servers or use local terminal only');
    await w.find('.patrol-add-hosts').trigger('click');
    await w.find('.patrol-back').trigger('click');
    expect(w.emitted('back')).toHaveLength(2);
  });

  it('says so when this build has no orchestrator family', async () => {
    fake.hostsAnswer = async () => {
      // Electron's wording for a channel without a handler; the page must tell this apart from an
      // empty host list, which has a different banner.
      throw new Error("No handler registered for 'orchestrator:listHosts'");
    };
    const w = await mountPage();
    expect(w.find('.patrol-banner').text()).toBe('Smart patrol is not available in this build.');
  });

  it('keeps Start off for a blank task, and Ctrl+Enter with it does nothing', async () => {
    const w = await mountPage();
    expect(w.find('.patrol-banner').exists()).toBe(false);
    // Three spaces are a non-empty value, so this fails if the page checks only the length. The
    // shortcut is tried as well because a key press does not pass through the disabled button.
    await taskBox(w).setValue('   ');
    expect(startDisabled(w)).toBe(true);
    await taskBox(w).trigger('keydown', { key: 'Enter', ctrlKey: true });
    expect(fake.starts).toEqual([]);
  });

  it.each([
    ['Ctrl+Enter', { ctrlKey: true }],
    ['Meta+Enter', { metaKey: true }],
  ])('starts on %s with the default strategy and the active profile; the task stays in the input', async (_keys, modifiers) => {
    const w = await mountPage([{ id: 'p1', name: 'One' }]);
    expect(w.find('.patrol-strategy-button').text()).toContain('Batch Confirm');
    await taskBox(w).setValue('check disks');
    await taskBox(w).trigger('keydown', { key: 'Enter', ...modifiers });
    await flushPromises();
    // The outer array holds a single entry, so this also proves that one key press starts one run.
    expect(fake.starts).toEqual([['check disks', { confirmStrategy: 'batch', profileId: 'p1' }]]);
    expect((taskBox(w).element as HTMLTextAreaElement).value).toBe('check disks');
    // While a run is active Stop takes the place of Start and the task box is locked; the empty
    // string is the value of a present disabled attribute.
    expect([w.find('.patrol-stop').exists(), w.find('.patrol-start').exists(), taskBox(w).attributes('disabled')]).toEqual([true, false, '']);
  });

  it('sends a chosen cautious strategy and no profile id when no profile exists, and hides the profile choice', async () => {
    const w = await mountPage();
    expect(w.find('[data-testid="ai-profile-picker"]').exists()).toBe(false);
    await w.find('.patrol-strategy-button').trigger('click');
    expect(w.findAll('.patrol-strategy-item').map((item) => item.attributes('data-strategy'))).toEqual(['cautious', 'batch', 'free']);
    await w.find('.patrol-strategy-item[data-strategy="cautious"]').trigger('click');
    expect(w.find('.patrol-strategy-menu').exists()).toBe(false);
    await taskBox(w).setValue('check');
    await w.find('.patrol-start').trigger('click');
    // toEqual treats an undefined property like an absent one, so this passes whether the page
    // sends profileId as undefined or leaves it out.
    expect(fake.starts).toEqual([['check', { confirmStrategy: 'cautious', profileId: undefined }]]);
  });

  it('asks before free mode: a refusal keeps the strategy, an acceptance sets it', async () => {
    const w = await mountPage();
    const confirm = useConfirm();
    // Refusal comes first on purpose: it must leave the default batch in place, and the same page
    // then accepts. In the reverse order free would already be chosen when the refusal is tried.
    for (const accept of [false, true]) {
      await w.find('.patrol-strategy-button').trigger('click');
      await w.find('.patrol-strategy-item[data-strategy="free"]').trigger('click');
      expect(confirm.state.show).toBe(true);
      expect(confirm.state.options.title).toBe('Enable Free Mode');
      if (accept) confirm.handleConfirm();
      else confirm.handleCancel();
      // The page applies the choice only after the confirmation promise has settled, so the button
      // is read after a flush.
      await flushPromises();
      expect(w.find('.patrol-strategy-button').attributes('data-strategy')).toBe(accept ? 'free' : 'batch');
    }
  });

  it('closes the strategy menu on a click elsewhere on the page, not on its own button', async () => {
    const w = await mountPage();
    await w.find('.patrol-strategy-button').trigger('click');
    // The page is attached to document.body, so the button's own click bubbles up to it as well;
    // the menu must survive that click and close only on the next one.
    expect(w.find('.patrol-strategy-menu').exists()).toBe(true);
    document.body.click();
    await flushPromises();
    expect(w.find('.patrol-strategy-menu').exists()).toBe(false);
  });

  it('after a failed start is idle with Start on and the task kept', async () => {
    fake.startAnswer = async () => {
      throw new Error('no route');
    };
    const w = await mountPage();
    await taskBox(w).setValue('check');
    await w.find('.patrol-start').trigger('click');
    await flushPromises();
    // The task is listed first as the user's message, then the failure with the text of the thrown
    // error. The icons stand directly before the text, without a space.
    expect(w.findAll('.patrol-message').map((m) => m.text())).toEqual(['👤check', '⚠️启动失败: no route']);
    expect(w.findAll('.patrol-message--error').map((m) => m.attributes('role'))).toEqual(['alert']);
    // Start is enabled again and the text is still there, so the same task can be retried without
    // typing.
    expect([startDisabled(w), (taskBox(w).element as HTMLTextAreaElement).value]).toEqual([false, 'check']);
  });

  it('draws the run errors as errors and other notices as information', async () => {
    const w = await mountPage();
    await taskBox(w).setValue('check');
    await w.find('.patrol-start').trigger('click');
    await flushPromises();
    // run-1 is the id the fake gives to the first start; the events are addressed to that run.
    fake.message('run-1', { type: 'system', content: '已连接 web' });
    fake.message('run-1', { type: 'system', content: '错误：quota' });
    // The same error arrives twice, once as a system message and once as an error event. Three
    // events therefore give two drawn lines: one notice and one error.
    fake.error('run-1', 'quota');
    await flushPromises();
    const drawn = w.findAll('.patrol-message--system').map((m) => [m.classes('patrol-message--error'), m.text()]);
    expect(drawn).toEqual([
      [false, 'ℹ️已连接 web'],
      [true, '⚠️错误：quota'],
    ]);
  });

  it('fills the input from an example; Clear empties it and the list', async () => {
    const w = await mountPage();
    await w.find('[data-example="exampleTask2"]').trigger('click');
    expect((taskBox(w).element as HTMLTextAreaElement).value).toBe('Check the memory and CPU load of every server');
    await w.find('.patrol-start').trigger('click');
    await flushPromises();
    // The indented second line checks that line breaks and leading spaces survive into the pre
    // element.
    fake.message('run-1', { type: 'agent', content: 'line one\n  line two' });
    await flushPromises();
    expect(w.find('.patrol-message--agent pre').text()).toBe('line one\n  line two');
    expect(w.find('.patrol-empty').exists()).toBe(false);
    await w.find('.patrol-clear').trigger('click');
    // Clear has to reset three things at once: the input is empty, no message is left, and the
    // empty state is drawn again.
    expect([(taskBox(w).element as HTMLTextAreaElement).value, w.findAll('.patrol-message').length, w.find('.patrol-empty').exists()]).toEqual(['', 0, true]);
  });

  it('stops a running run when it is left', async () => {
    const w = await mountPage();
    await taskBox(w).setValue('check');
    await w.find('.patrol-start').trigger('click');
    await flushPromises();
    w.unmount();
    // Already unmounted by the test itself; clearing the variable keeps afterEach from doing it a
    // second time.
    wrapper = undefined;
    // Leaving sends one stop, for the running run, and also removes the page's subscriptions, so
    // no listener remains on the fake.
    expect([fake.stops, fake.listeners()]).toEqual([['run-1'], 0]);
  });
});
