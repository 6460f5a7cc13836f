// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outlastEditorTimers } from './views/testing/editor-timers';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { AgentStep } from '../../../../shared/agent-types';
import { useConfirm } from '../../../../renderer/common/confirm';
import { rendererI18n } from '../../../../renderer/messages/i18n';
import AssistantWorkbench from './AssistantWorkbench.vue';
import { useAssistantArtifactStore } from './artifact.store';
import { registerArtifactDesktopHost } from './canvas-bindings';
import { nextSeat, terminalTitleOf, type SeatEvent, type StageSeat } from './stage-seat';

rendererI18n.locale.value = 'en-US';


// the Markdown view's editor may be mounted by these cases
afterAll(outlastEditorTimers);

describe('seat rules', () => {
  // Each row holds the case name, the seat before, the event, the seat expected after it and the
  // expected effects. The effects are compared as an array, so their order is part of the rule.
  const cases: Array<[string, StageSeat, SeatEvent, StageSeat, string[]]> = [
    ['a hosted terminal at mount takes the stage and hides the panel', 'none', { kind: 'mount', hasTerminal: true, panelVisible: true }, 'terminal', ['minimizePanel']],
    ['a shown panel at mount takes the seat', 'none', { kind: 'mount', hasTerminal: false, panelVisible: true }, 'artifact', []],
    ['a terminal opening takes the stage', 'artifact', { kind: 'terminal', hasTerminal: true }, 'terminal', ['showChat', 'closeList', 'minimizePanel']],
    ['the last terminal going frees the seat', 'terminal', { kind: 'terminal', hasTerminal: false }, 'none', []],
    ['the last artifact going puts the terminal back', 'artifact', { kind: 'artifacts', hasArtifacts: false, hadArtifacts: true, hasTerminal: true }, 'terminal', ['closeList', 'showChat', 'dismissPanel']],
    ['an agent open while the terminal holds the stage is minimised', 'terminal', { kind: 'panel', visible: true, stealSeat: false }, 'terminal', ['minimizePanel']],
    ['the workbench tool steals the seat', 'terminal', { kind: 'panel', visible: true, stealSeat: true }, 'artifact', ['clearSteal']],
    ['a panel shown without terminal takes the seat', 'none', { kind: 'panel', visible: true, stealSeat: false }, 'artifact', []],
    ['a hidden panel frees the seat', 'artifact', { kind: 'panel', visible: false, stealSeat: false }, 'none', []],
  ];
  it.each(cases)('%s', (_name, seat, event, expected, effects) => expect(nextSeat(seat, event)).toEqual({ seat: expected, effects }));

  // The rows go from most to least known: an SSH pane with a configuration shows user@host, one
  // without it a general SSH title, and no pane at all the local title.
  it.each([
    [{ id: 'p', type: 'terminal' as const, ptyId: 'x', terminalType: 'ssh' as const, sshConfig: { host: 'h', port: 22, username: 'u' } }, 'u@h'],
    [{ id: 'p', type: 'terminal' as const, ptyId: 'x', terminalType: 'ssh' as const }, 'SSH Terminal'],
    [undefined, 'Local Terminal'],
  ])('terminal title %#', (pane, title) => expect(terminalTitleOf(pane, (k) => rendererI18n.t(k))).toBe(title));
});

describe('assistant stage', () => {
  let pinia: Pinia;
  // Reactive, because the stage gets its steps through getAgentSteps and must notice when a case
  // assigns a new list.
  const tabs = reactive<Record<string, AgentStep[]>>({ t1: [] });
  // Shared by all cases in this group, so beforeEach clears its calls; otherwise the exact call
  // count below would include earlier cases.
  const persistArtifacts = vi.fn();

  beforeEach(() => {
    pinia = createPinia();
    setActivePinia(pinia);
    tabs.t1 = [];
    persistArtifacts.mockClear();
    registerArtifactDesktopHost({ getAgentSteps: (id) => tabs[id] ?? [], isTabActive: () => true, getAssistantName: () => 'Brevanta', persistArtifacts });
    // Reports every path as existing, so no artifact here is taken for one whose file is missing.
    (globalThis as { appBridge?: unknown }).appBridge = { localFs: { exists: async () => ({ success: true, data: '-' }) } };
  });
  afterEach(() => {
    delete (globalThis as { appBridge?: unknown }).appBridge;
    document.body.innerHTML = '';
  });

  // the chat panel stands in as a text box, so its state can be seen to survive a move
  const ChatStandIn = defineComponent({ setup: () => () => h('textarea', { class: 'chat-stand-in' }) });
  // The chat and the terminal host are stubbed, while the artifact panel is the real one.
  // Attaching to the body lets the cases look elements up through document.
  const mountStage = () =>
    mount(AssistantWorkbench, {
      props: { tab: { id: 't1', title: 'Assistant', type: 'assistant' } as never, isActive: true },
      global: { plugins: [pinia], stubs: { AiPanel: ChatStandIn, TerminalPaneHost: true } },
      attachTo: document.body,
    });

  // The result of an agent's file write, whose canvasData asks for an artifact to be opened. The
  // id contains the path, so steps for different files stay distinct.
  const writeStep = (path: string): AgentStep => ({
    id: `r-${path}`,
    type: 'tool_result',
    toolName: 'write_text_file',
    content: '',
    timestamp: 0,
    canvasData: { action: 'open', renderer: 'markdown', title: path.split('/').pop(), content: `# ${path}`, filePath: path, contentFromFile: true },
  });

  it('an agent write opens the panel beside the chat; the list removes an artifact and saves the conversation', async () => {
    // Mounted with no steps at first, to show that neither the panel nor the list button exists
    // before an artifact does.
    const wrapper = mountStage();
    await flushPromises();
    expect(wrapper.find('[data-testid="artifact-panel"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="artifact-list-button"]').exists()).toBe(false);
    tabs.t1 = [writeStep('/w/a.md')];
    await flushPromises();
    // The list is replaced by a longer one that keeps the earlier step, as a growing conversation
    // would have it.
    tabs.t1 = [...tabs.t1, writeStep('/w/b.md')];
    await flushPromises();
    expect(wrapper.find('[data-testid="artifact-panel"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="workbench-toggle"]').classes()).not.toContain('hidden');

    await wrapper.get('[data-testid="artifact-list-button"]').trigger('pointerenter');
    const entries = () => wrapper.findAll('[data-testid="artifact-list-popover"] .artifact-list-entry').map((e) => e.attributes('data-entry'));
    // The newest artifact comes first: /w/b.md was written second and is listed on top.
    expect(entries()).toEqual(['file:/w/b.md', 'file:/w/a.md']);
    await wrapper.get('[data-entry="file:/w/a.md"] [data-action="remove"]').trigger('click');
    await flushPromises();
    expect(useAssistantArtifactStore(pinia).getArtifacts('t1').map((a) => a.id)).toEqual(['file:/w/b.md']);
    // Removal has to be saved with the conversation, so the host is expected to be told which tab
    // changed.
    expect(persistArtifacts).toHaveBeenCalledWith('t1');
    expect(entries()).toEqual(['file:/w/b.md']);
  });

  it('removing an artifact with unsaved edits from the list asks first; no keeps it', async () => {
    const wrapper = mountStage();
    tabs.t1 = [writeStep('/w/a.md')];
    await flushPromises();
    const store = useAssistantArtifactStore(pinia);
    // The dirty mark is what brings up the question; the case above removes a clean artifact
    // without one.
    store.setArtifactDirty('t1', 'file:/w/a.md', true);
    await wrapper.get('[data-testid="artifact-list-button"]').trigger('pointerenter');
    const confirm = useConfirm();
    // Refusal comes first and acceptance second on the same artifact, so the second round also
    // shows that a refused removal can be asked for again.
    for (const answer of [false, true]) {
      await wrapper.get('[data-entry="file:/w/a.md"] [data-action="remove"]').trigger('click');
      await flushPromises();
      expect(confirm.state.show).toBe(true);
      expect(confirm.state.options.message).toBe('"a.md" has unsaved changes that will be lost.');
      if (answer) confirm.handleConfirm();
      else confirm.handleCancel();
      await flushPromises();
      expect(store.getArtifacts('t1').map((a) => a.id)).toEqual(answer ? [] : ['file:/w/a.md']);
    }
    // Two rounds but one save: the refused removal must not persist anything.
    expect(persistArtifacts).toHaveBeenCalledTimes(1);
  });

  it('focus mode moves the chat, keeping what was typed, and ends when the panel closes', async () => {
    const wrapper = mountStage();
    tabs.t1 = [writeStep('/w/a.md')];
    await flushPromises();
    // The element itself is kept for later, since the case is about this very node surviving the
    // move.
    const box = document.querySelector<HTMLTextAreaElement>('.chat-stand-in')!;
    box.value = 'half a sentence';
    await wrapper.get('[data-action="focus"]').trigger('click');
    await flushPromises();
    // toBe compares identity, so the chat must have been moved and not rendered anew; a new text
    // box would have lost the typed words.
    expect(document.querySelector('.assistant-focus-chat .chat-stand-in')).toBe(box);
    expect(box.value).toBe('half a sentence');
    expect(document.querySelector('.assistant-focus-doc [data-testid="artifact-panel"]')).not.toBeNull();
    // Closes the only open tab, which closes the panel and thereby has to end focus mode.
    useAssistantArtifactStore(pinia).closeTab('t1', 'file:/w/a.md');
    await flushPromises();
    expect(document.querySelector('.assistant-focus-chat .chat-stand-in')).toBeNull();
    // The same node is back in its usual place, so leaving focus mode does not rebuild the chat
    // either.
    expect(document.querySelector('.assistant-chat-home .chat-stand-in')).toBe(box);
  });
});
