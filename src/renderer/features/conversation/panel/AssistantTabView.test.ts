// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { useToast } from '../../../common/toast';
import { scriptedBridge } from '../controller/testing/scripted-bridge';
import { registerWorkbench, useTabsStore } from '../../workspace';
import AssistantTabView from './AssistantTabView.vue';
import type { AgentRunRequest } from '../../../../shared/agent-run-types';

/** The message of a recorded run: the page asks with one record. */
const messageOf = ([request]: unknown[]) => (request as AgentRunRequest).message;

// A send yields to the page twice (setTimeout 0) before it submits, and a fixed 5 ms wait alone can
// fire between those yields on a loaded machine. Zero-delay turns queue behind the send's own.
const settle = async () => {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setTimeout(resolve, 5));
  await flushPromises();
};

/**
 * Builds everything anew for each test. The workbench kind has to be registered before the tab is
 * created, and the bridge has to be on globalThis before the view is mounted. The returned helpers
 * all work on that one view.
 */
async function openView() {
  const pinia = createPinia();
  setActivePinia(pinia);
  registerWorkbench({ kind: 'assistant', availableInSteam: true });
  const scripted = scriptedBridge();
  (globalThis as { appBridge?: unknown }).appBridge = scripted.bridge;
  const store = useTabsStore();
  const tabId = store.createAssistantTab({});
  const tab = store.tabs.find((t) => t.id === tabId)!;
  const view = mount(AssistantTabView, { props: { tab, isActive: true }, global: { plugins: [pinia] }, attachTo: document.body });
  await settle();
  const box = view.get('textarea.composer-input');
  // Types into the composer and presses Enter. Modifiers are merged into the key event, so {
  // ctrlKey: true } queues the message instead of sending it.
  const type = async (text: string, mods: Record<string, boolean> = {}) => {
    await box.setValue(text);
    await box.trigger('keydown', { key: 'Enter', ...mods });
    await settle();
  };
  return { view, scripted, agentId: tab.agentId!, type, box };
}

// The bridge, the toasts and the document body live outside the pinia, so a new pinia alone would
// not clear them between tests.
afterEach(() => {
  delete (globalThis as { appBridge?: unknown }).appBridge;
  useToast().closeAll();
  document.body.innerHTML = '';
});

describe('the assistant tab view', () => {
  it('runs a typed task, shows the pending command with its risk and allows it', async () => {
    const { view, scripted, agentId, type } = await openView();
    await type('free some space');
    expect(scripted.runs.map((r) => messageOf(r.args))).toEqual(['free some space']);
    expect(view.get('.timeline-user-task').text()).toBe('free some space');

    // An assistant tab has no terminal of its own here, so the agent's id also stands in the ptyId
    // field, and the answer below has to carry it back.
    scripted.emit('onNeedConfirm', { agentId, ptyId: agentId, toolCallId: 'c1', toolName: 'exec', toolArgs: { command: 'rm -rf ~/cache' }, riskLevel: 'dangerous', reasons: ['deletes files'] });
    await settle();
    const prompt = view.get('.confirm-prompt');
    expect(prompt.classes()).toContain('risk-dangerous');
    expect([prompt.get('.confirm-detail').text(), prompt.get('.confirm-reasons').text()]).toEqual(['rm -rf ~/cache', 'deletes files']);
    await prompt.get('.confirm-allow').trigger('click');
    await settle();
    // Allow sends no changed arguments and no lasting permission. toEqual treats a property that
    // is undefined like one that is absent, so those two entries mainly show the shape of the
    // answer.
    expect(scripted.called('agent.confirm')).toEqual([[{ ptyId: agentId, toolCallId: 'c1', approved: true, modifiedArgs: undefined, alwaysAllow: undefined }]]);
    expect(view.find('.confirm-prompt').exists()).toBe(false);
  });

  it('edits a queued message in the composer and saves it back instead of sending it', async () => {
    const { view, scripted, type, box } = await openView();
    await type('first');
    await type('then this', { ctrlKey: true });
    expect(view.findAll('.follow-up-message').map((m) => m.text())).toEqual(['then this']);

    // With a draft in the composer, editing a queued message is refused with a warning, since
    // loading it would overwrite what the user typed.
    await box.setValue('draft in the box');
    await view.get('.follow-up-edit').trigger('click');
    await settle();
    expect(useToast().toasts.map((t) => t.type)).toEqual(['warning']);

    // Once the box is empty the same click works: the queued text moves into it and the banner
    // marks the composer as editing.
    await box.setValue('');
    await view.get('.follow-up-edit').trigger('click');
    await settle();
    expect((box.element as HTMLTextAreaElement).value).toBe('then this');
    expect(view.find('.follow-up-edit-banner').exists()).toBe(true);
    await type('then this, edited');
    expect(view.findAll('.follow-up-message').map((m) => m.text())).toEqual(['then this, edited']);
    expect(view.find('.follow-up-edit-banner').exists()).toBe(false);
    // Still only the run of 'first'; saving an edit neither starts a run nor hands the text to the
    // running agent.
    expect(scripted.runs).toHaveLength(1);
    expect(scripted.called('agent.addMessage')).toEqual([]);
  });
});
