// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import { useConfirm } from '../../../common/confirm';
import { rendererI18n } from '../../../messages/i18n';
import { useConfigStore } from '../../../common/config/config.store';
import { useAgentStateStore, useScrollSlotsStore, useTabsStore } from '../../workspace';
import { installScriptedBridge, removeScriptedBridge, type ScriptedBridge } from '../../workspace/testing/scripted-bridge';
import { registerWorkbench, resetWorkbenchRegistry } from '../../workspace/workbench-registry';
import AiPanelView from './AiPanel.vue';
import type { AgentRunRequest } from '../../../../shared/agent-run-types';

/** The message of a recorded run: the page asks with one record. */
const messageOf = ([request]: unknown[]) => (request as AgentRunRequest).message;

// plain tsc sees single-file components without their props
const AiPanel = AiPanelView as unknown as Component;

// Assertions below compare English interface text such as 'Low Risk' and 'Close Error', so the
// locale is fixed once, before a panel is mounted.
rendererI18n.locale.value = 'en-US';

// a late action of an earlier test's store makes its pinia the active one again; each test names its own
let pinia: Pinia;
let bridge: ScriptedBridge;
/**
 * Undo function returned by resetWorkbenchRegistry; afterEach calls it, so the kinds registered
 * for one test do not stay behind for the next.
 */
let restoreRegistry: () => void;
let wrapper: VueWrapper | undefined;
/**
 * Set by openPanel, or by a test that creates its own tab. emitStep reads tabId and ptyId, so it
 * needs openPanel to have run first.
 */
let tabId: string;
let ptyId: string;

/**
 * Creates a local terminal tab in the store and mounts the panel for it. Whatever must be in place
 * at mount time, such as the profile list or the fold setting, has to be set before this call. The
 * panel hangs in the real document body so that its events bubble up to the document.
 */
async function openPanel(): Promise<VueWrapper> {
  const store = useTabsStore(pinia);
  tabId = await store.createTab('local');
  ptyId = store.tabs.find((x) => x.id === tabId)!.ptyId!;
  wrapper = mount(AiPanel, { props: { tabId }, attachTo: document.body, global: { plugins: [pinia] } });
  await flushPromises();
  return wrapper;
}

/**
 * Not reset between tests, so a generated step id is unique across the whole run of these tests.
 */
let seq = 0;
/**
 * Sends one step through the bridge as if the agent had streamed it. The fields are spread last
 * and override the defaults. The agentId `${tabId}_run` has to equal the one a test passes to
 * setAgentRunning. The step is returned so that a test can find its row by id.
 */
const emitStep = async (fields: Partial<AgentStep>) => {
  const step: AgentStep = { id: `step-${++seq}`, type: 'message', content: '', timestamp: Date.now(), ...fields };
  bridge.emit('agent.onStep', { agentId: `${tabId}_run`, ptyId, step });
  await flushPromises();
  return step;
};

// The order matters: the fresh pinia is made active first, and the profile is patched into that
// same pinia at the end, before a test mounts anything.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  restoreRegistry = resetWorkbenchRegistry();
  for (const kind of ['local', 'assistant', 'companion']) registerWorkbench({ kind, availableInSteam: false });
  // Answers that the tests share. A test that needs another channel or another reply adds it with
  // bridge.answer.
  bridge = installScriptedBridge({
    'agent.confirm': () => true,
    'commandRules.upsert': () => ({ ok: true }),
    'agent.addMessage': () => true,
    'terminalState.init': () => undefined,
    // a run answers when it ends; these stay open
    'agent.run': () => new Promise(() => {}),
    'agent.runStandalone': () => new Promise(() => {}),
    'config.set': () => true,
  });
  // One active profile lets the panel show the conversation; with an empty list it shows the
  // placeholder alone. The cast accepts a profile that has just the fields needed here.
  useConfigStore(pinia).$patch({ aiProfiles: [{ id: 'p', name: 'Loopback', apiUrl: 'http://127.0.0.1:1/v1', apiKey: 'k', model: 'm' }] as never, activeAiProfileId: 'p' });
});
// The panel is unmounted while the bridge and the registry are still in place, so its teardown can
// still reach them. Clearing wrapper keeps a test that fails before mounting from unmounting the
// previous panel a second time.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeScriptedBridge();
  restoreRegistry();
});

describe('chat panel', () => {
  it('shows only the placeholder without an AI profile', async () => {
    // Replaces the profile from beforeEach and has to come before the mount, since the test looks
    // at the panel's first state.
    useConfigStore(pinia).$patch({ aiProfiles: [] });
    const panel = await openPanel();
    expect(panel.find('.ai-no-config').text()).toContain('No AI model configured');
    expect(panel.find('[data-testid="chat-scroll"]').exists()).toBe(false);
  });

  it('lists streamed steps in the virtual list with their step ids', async () => {
    const panel = await openPanel();
    // Ties the run id to the tab before the first step arrives; the emitted steps carry the same
    // id.
    useAgentStateStore(pinia).setAgentRunning(tabId, true, `${tabId}_run`, 'look around');
    await emitStep({ type: 'user_task', content: 'look around' });
    const call = await emitStep({ type: 'tool_call', toolName: 'execute_command', content: 'ls /tmp', toolArgs: { command: 'ls /tmp' } });
    const answer = await emitStep({ type: 'message', content: 'All <b>clear</b>' });
    const rows = panel.findAll('.ai-virtual-item');
    // The indexes must follow the document order without gaps: for three drawn rows the expected
    // list is '0', '1', '2'.
    expect(rows.map((r) => r.attributes('data-index'))).toEqual(rows.map((_, i) => String(i)));
    expect(panel.find(`[data-agent-step-id="${call.id}"]`).text()).toContain('ls /tmp');
    const message = panel.find(`[data-agent-step-id="${answer.id}"] .step-message-body`);
    // Markup in an answer has to appear as literal characters. The tags are therefore part of the
    // text, and the next check makes sure that no b element was created from them.
    expect(message.text()).toBe('All <b>clear</b>');
    expect(message.find('b').exists()).toBe(false);
  });

  it('shows a pending confirmation as the command card and sends Allow for the request', async () => {
    const panel = await openPanel();
    useAgentStateStore(pinia).setAgentRunning(tabId, true, `${tabId}_run`, 'clean');
    bridge.emit('agent.onNeedConfirm', { agentId: `${tabId}_run`, ptyId, toolCallId: 'call-1', toolName: 'execute_command', toolArgs: { command: 'rm -rf build' }, riskLevel: 'blocked', reasons: ['deletes files'] });
    await flushPromises();
    const card = panel.find('[data-testid="confirm-card"]');
    expect(card.find('.confirm-args').text()).toBe('rm -rf build');
    // 'blocked' must get a badge of its own level and not fall back to the low one.
    expect(card.find('.tool-confirm-badge').text()).not.toBe('Low Risk');
    await card.find('.confirm-allow').trigger('click');
    await flushPromises();
    // The outer array lists the calls and the inner one the arguments, so this also proves that
    // Allow answered exactly once. objectContaining leaves further fields of the answer open.
    expect(bridge.callsOf('agent.confirm')).toEqual([[expect.objectContaining({ ptyId, toolCallId: 'call-1', approved: true })]]);
    expect(panel.find('[data-testid="confirm-card"]').exists()).toBe(false);
  });

  it('stores the offered rule and then approves when the trust offer is accepted', async () => {
    const panel = await openPanel();
    useAgentStateStore(pinia).setAgentRunning(tabId, true, `${tabId}_run`, 'build');
    // Same kind of request as in the previous test, but with a trustCommandOffer, which is what
    // the trust button acts on.
    bridge.emit('agent.onNeedConfirm', {
      agentId: `${tabId}_run`,
      ptyId,
      toolCallId: 'call-2',
      toolName: 'execute_command',
      toolArgs: { command: 'make deploy' },
      riskLevel: 'moderate',
      trustCommandOffer: { cmd: 'make', baseLevel: 'moderate', writesTo: true },
    });
    await flushPromises();
    await panel.find('.confirm-trust').trigger('click');
    await flushPromises();
    // The trust button does not store anything by itself; it first asks through the shared confirm
    // dialog. The test accepts there directly instead of looking for the dialog's button.
    useConfirm().handleConfirm();
    await flushPromises();
    // The rule that is stored equals the offer field by field, so the user gets the command and
    // level that the request named.
    expect(bridge.callsOf('commandRules.upsert')).toEqual([[{ cmd: 'make', baseLevel: 'moderate', writesTo: true }]]);
    expect(bridge.callsOf('agent.confirm')).toEqual([[expect.objectContaining({ toolCallId: 'call-2', approved: true })]]);
  });

  it('answers a secure input without keeping the value on screen', async () => {
    const panel = await openPanel();
    useAgentStateStore(pinia).setAgentRunning(tabId, true, `${tabId}_run`, 'skill');
    // The shared answers have no entry for this channel, so the reply is scripted here, before the
    // card can be submitted.
    bridge.answer('agent.resolveSecureInput', () => true);
    bridge.emit('agent.onNeedSecureInput', { agentId: `${tabId}_run`, ptyId, requestId: 'r1', prompt: 'Token for the skill' });
    await flushPromises();
    const card = panel.find('[data-testid="secure-input-card"]');
    expect(card.text()).toContain('Token for the skill');
    await card.find('input').setValue('t0ken');
    await card.find('.secure-input-confirm').trigger('click');
    await flushPromises();
    // The typed value leaves once, together with the id of its request. The card then disappears
    // along with its input field, which is what takes the value off the screen.
    expect(bridge.callsOf('agent.resolveSecureInput')).toEqual([[{ ptyId, requestId: 'r1', value: 't0ken' }]]);
    expect(panel.find('[data-testid="secure-input-card"]').exists()).toBe(false);
  });

  it('asks before free mode and leaves the mode on Escape', async () => {
    const panel = await openPanel();
    await panel.find('[data-mode="free"]').trigger('click');
    expect(panel.find('[data-testid="free-mode-dialog"]').exists()).toBe(true);
    // The key is sent to the document and not to the dialog, so closing must work without the
    // focus being inside the dialog.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(panel.find('[data-testid="free-mode-dialog"]').exists()).toBe(false);
    // Dismissing the dialog leaves the panel in relaxed mode. The second round shows that the mode
    // changes only once the dialog's own yes button is clicked.
    expect(panel.find('.ai-panel').classes()).toContain('mode-relaxed');
    await panel.find('[data-mode="free"]').trigger('click');
    await panel.find('.free-mode-yes').trigger('click');
    expect(panel.find('.ai-panel').classes()).toContain('mode-free');
  });

  it('returns to the same item at the same offset when its tab is shown again, though the content above it grew', async () => {
    const panel = await openPanel();
    const agentState = useAgentStateStore(pinia);
    agentState.setAgentRunning(tabId, true, `${tabId}_run`, 'write a lot');
    await emitStep({ type: 'user_task', content: 'write a lot' });
    // This step sits above the later anchor and starts with 40 characters. It is enlarged while
    // the tab is hidden, which pushes everything below it down.
    const growing = await emitStep({ type: 'message', content: 'x'.repeat(40), isStreaming: true });
    const steps: AgentStep[] = [];
    // Thirty rows make the list taller than the 300 px viewport set below, so that there is
    // something to scroll. Each step is awaited, which keeps their order fixed.
    for (let i = 0; i < 30; i++) steps.push(await emitStep({ type: 'tool_call', toolName: `tool_${i}`, content: `call ${i}`, success: true }));
    const scroller = panel.find('[data-testid="chat-scroll"]').element as HTMLElement;
    // the page has no layout here: the list's own height stands for the scrolled content
    const content = panel.find('.ai-virtual').element as HTMLElement;
    // A getter on the element replaces the layout value. With 300 as the visible height, the
    // bottom of the list is at scrollHeight - 300.
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => 300 });
    // Read anew on each access, so it follows the list as it grows. A height of '2400px' gives
    // 2400, and '120px' gives 300, because content is never reported shorter than the viewport.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => Math.max(300, parseFloat(content.style.height)) });
    // A virtual list draws only the rows near the viewport, so the result is undefined for a step
    // that is out of range, despite the non-null assertion.
    const rowOf = (id: string) => panel.findAll('.ai-virtual-item').find((r) => r.find(`[data-agent-step-id="${id}"]`).exists())!;
    // Takes the row's start from its inline transform: 'translateY(512px)' gives 512. It throws
    // while the row is not drawn, which inside vi.waitFor just means another try.
    const startOf = (id: string) => Number(/translateY\(([\d.]+)px\)/.exec(rowOf(id).attributes('style') ?? '')![1]);

    // The eleventh tool call, with rows on both sides, so that neither end of the list can produce
    // the right position by chance.
    const anchorStep = steps[10];
    // read where the step sits while it is drawn: near the top, before following has moved the list
    scroller.scrollTop = 0;
    // Setting scrollTop alone is not enough here; the event is dispatched by hand so that the
    // listeners take note of the new offset.
    scroller.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(rowOf(anchorStep.id)).toBeDefined());
    const anchorTop = startOf(anchorStep.id);
    // the user reads back: from the followed bottom up to an earlier step, a screen at a time
    scroller.scrollTop = scroller.scrollHeight - 300;
    scroller.dispatchEvent(new Event('scroll'));
    // A real pause after the jump to the bottom, so that short timers started by that scroll can
    // run out before the reading back begins.
    await new Promise((r) => setTimeout(r, 200));
    // Walks up by one viewport height at a time. With a scrollHeight of 1500 and anchorTop 400 the
    // stops are 1200, 900 and 600; 300 is no longer above 407, so the loop ends and the next
    // assignment goes to 407.
    for (let top = scroller.scrollHeight - 300; top > anchorTop + 7; top -= 300) {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    }
    // Seven pixels into the row, not at its edge. Restoring must bring back the offset inside the
    // item as well as the item itself.
    scroller.scrollTop = anchorTop + 7;
    scroller.dispatchEvent(new Event('scroll'));
    // The user must count as having left the bottom; otherwise following the newest step would
    // decide the position when the tab comes back.
    expect(useScrollSlotsStore(pinia).getAiScrollNearBottom(tabId)).toBe(false);
    await panel.setProps({ tabActive: false });
    // The offset at the moment of hiding. The anchor row has to start beyond this value later,
    // which proves that the content above it really grew.
    const before = scroller.scrollTop;

    // The step goes in again under its old id with 4000 characters instead of 40, so the existing
    // row gets taller and no new one is added.
    agentState.addAgentStep(tabId, { ...growing, content: 'x'.repeat(4000) });
    await flushPromises();
    // Drops the element's own offset while the tab is hidden, so the final position can come only
    // from what the panel remembered.
    scroller.scrollTop = 0;
    await panel.setProps({ tabActive: true });
    await flushPromises();
    // the list measures the grown step and restores the place over a few frames
    await vi.waitFor(
      () => {
        // Both checks are repeated until they hold together. If the anchor row moved from 400 to
        // 900, the list must stand at 907; going back to the old pixel offset of 407 would show a
        // different step.
        expect(startOf(anchorStep.id)).toBeGreaterThan(before);
        expect(scroller.scrollTop).toBe(startOf(anchorStep.id) + 7);
      },
      { timeout: 5000, interval: 50 },
    );
  });
});

describe('a panel handed another tab', () => {
  it('keeps the old tab\'s offset and restores the new tab\'s own position', async () => {
    const panel = await openPanel();
    const store = useTabsStore(pinia);
    const first = tabId;
    const second = await store.createTab('local');
    const scroll = useScrollSlotsStore(pinia);
    // The second tab gets a plain offset and no anchor, so restoring it has to work from pixels
    // alone.
    scroll.setAiScrollTop(second, 120);
    const scroller = panel.find('[data-testid="chat-scroll"]').element as HTMLElement;
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => 300 });
    // Tall enough that both 640 and 120 are reachable offsets and neither is cut off at the end.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => 5000 });
    // No scroll event follows, so the panel has to read the offset from the element itself when it
    // is handed the other tab.
    scroller.scrollTop = 640;
    await panel.setProps({ tabId: second });
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    expect(scroll.getAiScrollTop(first)).toBe(640);
    // No step was emitted, so there is no item to anchor to and the pixel offset is all that is
    // kept for the first tab.
    expect(scroll.getAiScrollAnchor(first)).toBeUndefined();
    expect(scroller.scrollTop).toBe(120);
  });
});

describe('error and selection alerts', () => {
  it('diagnoses a detected error with a fenced prompt and clears the error', async () => {
    const panel = await openPanel();
    const tab = useTabsStore(pinia).tabs.find((x) => x.id === tabId)!;
    // The fixed part is 29 characters long, the trailing space included. With 100 more the message
    // is long enough to be shortened in the alert.
    tab.lastError = { content: `bash: foo: command not found ${'x'.repeat(100)}`, timestamp: 1 } as never;
    await flushPromises();
    const alert = panel.find('.ai-error-alert');
    // The alert shows the first 80 characters followed by '...': 29 of the fixed text plus 51 of
    // the 100 x characters.
    expect(alert.find('span').text()).toBe(`⚠️ Error Detected bash: foo: command not found ${'x'.repeat(51)}...`);
    expect(alert.find('.ai-close-error').attributes('title')).toBe('Close Error');
    await alert.find('.ai-diagnose').trigger('click');
    await flushPromises();
    // The prompt carries the complete error with all 100 x characters, not the shortened text of
    // the alert, and fences it off from the request around it.
    expect(bridge.callsOf('agent.run').map(messageOf)).toEqual([`Please help me analyze this error:\n\`\`\`\nbash: foo: command not found ${'x'.repeat(100)}\n\`\`\``]);
    expect(panel.find('.ai-error-alert').exists()).toBe(false);
  });

  it('analyzes selected terminal text and keeps the selection', async () => {
    const panel = await openPanel();
    const tab = useTabsStore(pinia).tabs.find((x) => x.id === tabId)!;
    tab.selectedText = 'Segmentation fault (core dumped)';
    await flushPromises();
    // The selection has 32 characters and is shown in full, without the dots that mark a shortened
    // text.
    expect(panel.find('.ai-selection-alert span').text()).toBe('📋 Terminal Content Selected Segmentation fault (core dumped)');
    await panel.find('.ai-selection-alert .ai-analyze').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('agent.run').map(messageOf)).toEqual(['Please help me analyze this terminal output:\n```\nSegmentation fault (core dumped)\n```']);
    // Unlike the detected error, which is cleared once it is sent, the selection belongs to the
    // terminal and stays after the analysis.
    expect(tab.selectedText).toBe('Segmentation fault (core dumped)');
  });
});

describe('images for a model without vision', () => {
  // Pastes one image into the composer and returns the event, so that a test can see whether the
  // panel took it over. cancelable is required for that: on an event that is not cancelable,
  // preventDefault has no effect and defaultPrevented stays false.
  const pasteImage = async (panel: VueWrapper) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }));
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    panel.find('.composer-input').element.dispatchEvent(event);
    await flushPromises();
    // Reading a pasted file can take longer than the pending promises, hence a real pause with a
    // flush on either side.
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
    return event;
  };
  // Enter without a modifier is the normal way to submit. Queueing a message needs Ctrl+Enter,
  // which the last test of this group triggers directly.
  const send = async (panel: VueWrapper, text: string) => {
    await panel.find('.composer-input').setValue(text);
    await panel.find('.composer-input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
  };

  it('keeps the typed message and the image when the warning is cancelled, and sends the text alone when accepted', async () => {
    // A model without vision is what makes sending an image raise the warning.
    bridge.answer('config.hasVisionCapability', () => false);
    const panel = await openPanel();
    const paste = await pasteImage(panel);
    expect(paste.defaultPrevented).toBe(true);
    expect(panel.findAll('.composer-image')).toHaveLength(1);

    await send(panel, 'what is on this screenshot?');
    // The dialog opens only after the vision check has answered, so its state is polled instead of
    // read right after the flush.
    await expect.poll(() => useConfirm().state.show).toBe(true);
    expect(useConfirm().state.options.confirmText).toBe('Send Anyway (without image)');
    useConfirm().handleCancel();
    await flushPromises();
    // Cancelling must lose nothing: no run starts, and both the text and the image are still in
    // the composer for another try.
    expect(bridge.callsOf('agent.run')).toEqual([]);
    expect((panel.find('.composer-input').element as HTMLTextAreaElement).value).toBe('what is on this screenshot?');
    expect(panel.findAll('.composer-image')).toHaveLength(1);

    await send(panel, 'what is on this screenshot?');
    await expect.poll(() => useConfirm().state.show).toBe(true);
    useConfirm().handleConfirm();
    await expect.poll(() => bridge.callsOf('agent.run').length).toBe(1);
    // The run gets the typed text unchanged, and the image leaves the composer together with the
    // message although it was not sent.
    expect(bridge.callsOf('agent.run').map(messageOf)).toEqual(['what is on this screenshot?']);
    expect(panel.findAll('.composer-image')).toHaveLength(0);
  });

  it('edits a queued message in its composer and saves it back instead of sending it', async () => {
    const panel = await openPanel();
    const box = panel.find('.composer-input');
    await send(panel, 'first');
    // The scripted run never ends, so the agent stays busy from here on and the next message can
    // wait in the queue.
    await expect.poll(() => bridge.callsOf('agent.run').length).toBe(1);
    await box.setValue('then this');
    await box.trigger('keydown', { key: 'Enter', ctrlKey: true });
    await flushPromises();
    await expect.poll(() => panel.findAll('.follow-up-message').map((m) => m.text())).toEqual(['then this']);

    await panel.get('.follow-up-edit').trigger('click');
    await flushPromises();
    expect((box.element as HTMLTextAreaElement).value).toBe('then this');
    // The same Enter that normally sends now writes the text back to the queued entry, because
    // that entry is being edited.
    await send(panel, 'then this, edited');
    await expect.poll(() => panel.findAll('.follow-up-message').map((m) => m.text())).toEqual(['then this, edited']);
    // The count is still the one run of 'first'. An empty agent.addMessage list shows that the
    // edited text was not passed to the running agent either.
    expect(bridge.callsOf('agent.run')).toHaveLength(1);
    expect(bridge.callsOf('agent.addMessage')).toEqual([]);
  });
});

describe('host card', () => {
  it('shows the host of the tab on hover and refreshes it by probing the local machine', async () => {
    bridge.answer('hostProfile.get', () => ({ hostname: 'box', username: 'ops', os: 'linux', shell: 'bash', packageManager: 'apt', installedTools: ['git', 'curl'] }));
    bridge.answer('hostProfile.probeLocal', () => ({ hostname: 'box2', shell: 'zsh' }));
    const panel = await openPanel();
    const store = useTabsStore(pinia);
    // The trigger's label comes from the tab's systemInfo, while the rows of the popover come from
    // the stored profile; that is why both are supplied.
    store.tabs.find((x) => x.id === tabId)!.systemInfo = { os: 'linux', shell: 'bash' } as never;
    await flushPromises();
    const trigger = panel.find('.host-trigger');
    expect(trigger.text()).toContain('Linux · Bash');
    await trigger.trigger('mouseenter');
    const popover = panel.find('[data-testid="host-popover"]');
    expect(popover.findAll('.host-row').map((r) => r.text())).toEqual(['Host: box @ ops', expect.stringContaining('linux'), expect.stringMatching(/bash \| apt$/), expect.stringContaining('git, curl')]);
    expect(popover.find('.host-refresh').attributes('title')).toBe('Refresh Host Info');
    await popover.find('.host-refresh').trigger('click');
    await flushPromises();
    // The probe's record replaces the old profile instead of being merged into it. It has no
    // username, so the '@ ops' part is gone.
    expect(panel.find('[data-testid="host-popover"] .host-row').text()).toBe('Host: box2');
    // One stored read in total: refreshing the local machine goes to probeLocal and does not read
    // the stored profile again.
    expect(bridge.callsOf('hostProfile.get')).toEqual([['local']]);
  });
});

describe('jumping to a step', () => {
  it('opens the fold that holds it, flashes it for 2.5 s, and a second jump takes the highlight over', async () => {
    // Folding is switched on before the mount, so the tool calls are gathered into a fold as they
    // arrive.
    await useConfigStore(pinia).setFoldAgentProcess(true);
    const panel = await openPanel();
    useAgentStateStore(pinia).setAgentRunning(tabId, true, `${tabId}_run`, 'read around');
    await emitStep({ type: 'user_task', content: 'read around' });
    const first = await emitStep({ type: 'tool_call', toolName: 'read_file', content: 'Reading /etc/hosts', success: true });
    const second = await emitStep({ type: 'tool_call', toolName: 'read_file', content: 'Reading /etc/fstab', success: true });
    await emitStep({ type: 'message', content: 'Both read.' });
    const fold = panel.find('.process-fold');
    expect(fold.find('.process-fold-row').attributes('aria-expanded')).toBe('false');
    // A closed fold does not draw its steps at all, so a jump has to open it before there is a row
    // to scroll to and highlight.
    expect(panel.find(`[data-agent-step-id="${first.id}"]`).exists()).toBe(false);

    // Just the two timeout functions are faked. Promises and animation frames go on in real time,
    // so the awaits below still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await (panel.vm as unknown as { scrollToAgentStep(id: string): Promise<void> }).scrollToAgentStep(first.id);
      await flushPromises();
      expect(panel.find('.process-fold-row').attributes('aria-expanded')).toBe('true');
      expect(panel.find(`[data-agent-step-id="${first.id}"]`).classes()).toContain('highlighted');
      vi.advanceTimersByTime(1000);
      await (panel.vm as unknown as { scrollToAgentStep(id: string): Promise<void> }).scrollToAgentStep(second.id);
      await flushPromises();
      expect(panel.find(`[data-agent-step-id="${first.id}"]`).classes()).not.toContain('highlighted');
      // The second jump came at 1000 ms, so this is 2600 ms after the first one. A timer left over
      // from the first jump would have fired at 2500 and removed the highlight, which has had only
      // 1600 ms of its own time.
      vi.advanceTimersByTime(1600);
      await flushPromises();
      expect(panel.find(`[data-agent-step-id="${second.id}"]`).classes()).toContain('highlighted');
      // 1600 + 900 gives the full 2500 ms counted from the second jump, so the highlight must be
      // gone now.
      vi.advanceTimersByTime(900);
      await flushPromises();
      expect(panel.find(`[data-agent-step-id="${second.id}"]`).classes()).not.toContain('highlighted');
    } finally {
      // Runs even when an assertion fails; otherwise later tests that wait on setTimeout would
      // hang on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('chat panel starts on its own', () => {
  // Mounts the panel for a tab that already exists, so a test can mark or fill the tab first. It
  // does not set tabId or ptyId, so emitStep cannot be used after it.
  const mountFor = async (id: string, props: Record<string, unknown> = {}) => {
    wrapper = mount(AiPanel, { props: { tabId: id, ...props }, attachTo: document.body, global: { plugins: [pinia] } });
    await flushPromises();
    return wrapper;
  };

  it('runs a task handed to its terminal tab once, after mounting', async () => {
    const store = useTabsStore(pinia);
    const id = await store.createTab('local');
    store.setPendingSchedulerTask(id, 'rotate the logs');
    await mountFor(id);
    expect(bridge.callsOf('agent.run').map(messageOf)).toEqual(['rotate the logs']);
    // The task was taken out of the store when it ran, so a later mount of the same tab finds
    // nothing to start.
    expect(store.consumePendingSchedulerTask(id)).toBeUndefined();
  });

  // The columns are the tab options, whether the meeting was requested, whether it is to be
  // skipped, and the expected runs. Only a requested meeting without the skip mark starts, and the
  // companion tab does not start one even when requested.
  it.each([
    ['the tab the invitation opened', {}, true, false, ['__onboarding__']],
    ['a plain assistant tab, the invitation unanswered', {}, false, false, []],
    ['the companion tab', { agentId: '__companion__' }, true, false, []],
    ['a tab marked to skip it', {}, true, true, []],
  ])('starts the first meeting in %s: %j', async (_name, options, requested, skip, runs) => {
    const store = useTabsStore(pinia);
    const agentState = useAgentStateStore(pinia);
    const id = store.createAssistantTab(options);
    if (requested) agentState.markAssistantOnboarding(id);
    if (skip) agentState.markAssistantSkipOnboarding(id);
    const panel = await mountFor(id);
    // Hiding the tab and showing it again must not start a second meeting; the expected lists hold
    // one run at most.
    await panel.setProps({ tabActive: false });
    await panel.setProps({ tabActive: true });
    await flushPromises();
    expect(bridge.callsOf('agent.runStandalone').map(messageOf)).toEqual(runs);
    if (runs.length) expect(useConfigStore(pinia).agentOnboardingShown).toBe(true);
  });

  it('never starts the first meeting without an AI profile', async () => {
    useConfigStore(pinia).$patch({ aiProfiles: [] });
    const id = useTabsStore(pinia).createAssistantTab();
    useAgentStateStore(pinia).markAssistantOnboarding(id);
    await mountFor(id);
    expect(bridge.callsOf('agent.runStandalone')).toEqual([]);
  });
});

describe('a message handed over from the welcome page', () => {
  it('runs with the pictures handed over with it', async () => {
    // With vision available there is no warning dialog that would hold the message back.
    bridge.answer('config.hasVisionCapability', () => true);
    const store = useTabsStore(pinia);
    tabId = store.createAssistantTab({ activate: true });
    // images and imagePaths belong together by position. The second picture has no path and must
    // still be sent.
    store.setPendingComposerHandoff(tabId, { message: 'look at these', images: ['data:image/png;base64,AAA', 'data:image/png;base64,BBB'], imagePaths: ['/p/a.png', undefined] } as never);
    wrapper = mount(AiPanel, { props: { tabId }, attachTo: document.body, global: { plugins: [pinia] } });
    await expect.poll(() => bridge.callsOf('agent.runStandalone').length).toBe(1);
    // The whole call is searched as text, so the test does not depend on which field of the
    // request holds the pictures.
    const sent = JSON.stringify(bridge.callsOf('agent.runStandalone')[0]);
    expect(sent).toContain('look at these');
    expect(sent).toContain('data:image/png;base64,AAA');
    expect(sent).toContain('data:image/png;base64,BBB');
  });
});
