/*
 * Checks which mode, texts and step rows the overlay shows as the steps of a run change, and when
 * its two toggles fall back to closed. Steps pass through the real grouping and list building, so
 * the view is tested together with the model that feeds it. The `overlay` helper keeps the inputs
 * in refs, and its `set` changes some of them, rebuilds the lists and waits a tick. Tests walk
 * through successive states, and the order matters because the toggles react to the change from
 * one state to the next.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { AgentStep } from '../../../../shared/agent-types';
import { rendererI18n } from '../../../messages/i18n';
import { agentTaskGroupsOf, buildChatListItems, type ChatListItem, type TaskGroup } from '../model/timeline';
import { isInteractiveAsk } from '../prompts/prompt-rules';
import { usePeekView } from './peek-view';

// The locale is fixed because a test below compares English label text.
rendererI18n.locale.value = 'en-US';

/**
 * Shared by the whole file: each step made advances it by 1000, so the first gets 2000 and
 * timestamps rise in order of creation unless fields override them.
 */
let clock = 1_000;
const step = (id: string, type: string, fields: Partial<AgentStep> = {}): AgentStep => ({ id, type, content: `${type} ${id}`, timestamp: (clock += 1000), ...fields });

// The overlay over the controller's real grouping and list building, with folding on or off.
function overlay(options: { folding?: boolean } = {}) {
  const steps = ref<AgentStep[]>([]);
  const running = ref(false);
  const confirm = ref(false);
  const peek = ref(true);
  const groups = ref<TaskGroup[]>([]);
  const items = ref<ChatListItem[]>([]);
  // Groups and items are plain refs here, so they stay stale until this runs, and the items must
  // be built from the groups just made.
  const rebuild = () => {
    groups.value = agentTaskGroupsOf(steps.value);
    items.value = buildChatListItems({
      groups: groups.value,
      foldingEnabled: options.folding ?? false,
      debug: false,
      expandedFolds: new Set(),
      isRunning: running.value,
      preparingText: 'Preparing…',
      hasPendingConfirm: confirm.value,
      hasPendingSecureInput: false,
    });
  };
  const view = usePeekView({
    peek: () => peek.value,
    items,
    groups,
    isRunning: running,
    hasConfirm: () => confirm.value,
    hasSecureInput: () => false,
    // The undefined last argument means no question counts as already answered in the panel.
    canAnswer: (s, groupSteps) => isInteractiveAsk(s, groupSteps, running.value, undefined),
    translate: rendererI18n.t,
  });
  // Fields left out keep their earlier values, so a later call can change the steps alone while
  // the run goes on.
  const set = async (fields: { steps?: AgentStep[]; running?: boolean; confirm?: boolean; peek?: boolean }) => {
    if (fields.steps) steps.value = fields.steps;
    if (fields.running !== undefined) running.value = fields.running;
    if (fields.confirm !== undefined) confirm.value = fields.confirm;
    if (fields.peek !== undefined) peek.value = fields.peek;
    rebuild();
    // The toggles are reset by watchers, which run asynchronously; without the tick a test would
    // read them too early.
    await nextTick();
  };
  return { view, set, steps };
}

describe('peek overlay', () => {
  it('goes from process to needs-you for a confirmation and back, then to the spoken reply', async () => {
    const { view, set } = overlay();
    const task = step('u1', 'user_task', { content: 'clean the disk' });
    const call = step('c1', 'tool_call', { toolName: 'execute_command', content: 'du -sh' });
    await set({ steps: [task, call], running: true });
    expect(view.mode.value).toBe('process');
    // The user_task step is not a process step, so the tool call is the one row.
    expect(view.processStepItems.value.map((i) => i.id)).toEqual(['peek-step-c1']);

    await set({ confirm: true });
    expect(view.mode.value).toBe('needs-you');
    // A confirmation raises needs-you without being a step, so the list of interactive steps stays
    // empty.
    expect(view.interactiveStepItems.value).toEqual([]);

    await set({ confirm: false, steps: [task, call, step('c2', 'tool_call', { toolName: 'read_file', content: 'read' })] });
    expect(view.mode.value).toBe('process');
    expect(view.liveText.value).not.toBe('');

    await set({ running: false, steps: [task, call, step('m1', 'message', { content: 'Freed 2 GB.' }), step('f1', 'final_result', { content: 'Freed 2 GB.' })] });
    expect(view.mode.value).toBe('spoken');
    expect(view.spokenText.value).toBe('Freed 2 GB.');
  });

  it('does not ask for an unanswered question of an earlier group while a newer one is current', async () => {
    const { view, set } = overlay();
    const old = [step('u1', 'user_task'), step('a1', 'asking', { askingStatus: 'waiting' }), step('f1', 'final_result', { content: 'ok' })];
    await set({ steps: [...old, step('u2', 'user_task'), step('c1', 'tool_call', { toolName: 'read_file' })], running: true });
    // Question a1 still waits, but it belongs to the u1 group, while the run is working on the u2
    // group.
    expect(view.needsYou.value).toBe(false);
    expect(view.mode.value).toBe('process');

    await set({ steps: [...old, step('u2', 'user_task'), step('a2', 'asking', { askingStatus: 'waiting' })] });
    expect(view.mode.value).toBe('needs-you');
    expect(view.interactiveStepItems.value.map((i) => i.step?.id)).toEqual(['a2']);
  });

  it('collapses the synthetic fold after an answer, and the spoken card when a new run starts', async () => {
    const { view, set } = overlay();
    const task = step('u1', 'user_task');
    await set({ steps: [task, step('c1', 'tool_call', { toolName: 'read_file' })], running: true });
    const firstId = view.syntheticFold.value.id;
    // The id is made of the group's id and its first live step, here u1 and c1.
    expect(firstId).toBe('peek-live-u1-c1');
    view.syntheticFoldExpanded.value = true;
    // The live steps now begin after the answered question, so the first is c2; the changed id is
    // what closes the fold.
    await set({ steps: [task, step('c1', 'tool_call', { toolName: 'read_file' }), step('a1', 'asking', { askingStatus: 'received' }), step('c2', 'tool_call')] });
    expect(view.syntheticFold.value.id).toBe('peek-live-u1-c2');
    expect(view.syntheticFoldExpanded.value).toBe(false);

    await set({ running: false, steps: [task, step('m1', 'message', { content: 'All read.' }), step('f1', 'final_result', { content: 'All read.' })] });
    view.spokenExpanded.value = true;
    // The new run moves the mode away from spoken, and leaving that mode resets the expanded card.
    await set({ running: true, steps: [task, step('m1', 'message', { content: 'All read.' }), step('f1', 'final_result'), step('u2', 'user_task')] });
    expect(view.mode.value).toBe('process');
    expect(view.spokenExpanded.value).toBe(false);
  });

  it('shows the live fold of a folded run, and the body of an earlier message when the last has only reasoning', async () => {
    const { view, set } = overlay({ folding: true });
    const task = step('u1', 'user_task');
    await set({ steps: [task, step('c1', 'tool_call', { toolName: 'read_file' }), step('c2', 'tool_call', { toolName: 'execute_command' })], running: true });
    // With folding on, the list itself holds a folded turn, so the label comes from that fold and
    // not from the synthetic one.
    expect(view.liveFoldItem.value?.type).toBe('folded_turn');
    // The count is 1 because c2 is the only execute_command step; c1 reads a file.
    expect(view.liveText.value).toContain('Ran 1 commands');

    // A message that is nothing but a reasoning block, so it has no body to speak.
    const reasoningOnly = '<details><summary>🤔 Thinking</summary><blockquote>hmm</blockquote></details>';
    await set({ running: false, steps: [task, step('m1', 'message', { content: 'First answer.' }), step('m2', 'message', { content: reasoningOnly }), step('f1', 'final_result', { content: 'x' })] });
    expect(view.spokenText.value).toBe('First answer.');
    await set({ steps: [task, step('m2', 'message', { content: reasoningOnly }), step('f1', 'final_result', { content: 'x' })] });
    // With no message body, no run and nothing asked of the user, the overlay has nothing to show.
    expect(view.mode.value).toBe('none');
  });
});
