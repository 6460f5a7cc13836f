/*
 * Checks the workbench registry and the handler that answers artifact requests. The outer hooks
 * swap in an empty registry and a controllable feature test, register the built-in kinds and
 * afterwards put the former state back. The request tests add a fresh Pinia, a scripted bridge and
 * a fake artifact canvas whose contents, files on disk and sync delay are variables that a test
 * sets before it sends a request. Most of them call the request function directly; the last one
 * goes through the subscription and the bridge.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { setArtifactCanvasProvider, type ArtifactCanvasPort, type WorkbenchState } from './ports';
import { installScriptedBridge, removeScriptedBridge, type ScriptedBridge } from './testing/scripted-bridge';
import { useAgentStateStore } from './agent-state.store';
import { useTabsStore } from './tabs.store';
import type { WorkspaceTab } from './types';
import { handleWorkbenchRequest, startWorkbenchHandler, stopWorkbenchHandler } from './workbench-handler';

import { LOCAL_WORKBENCH_PROMPT, registerBuiltInWorkbenches } from './workbench-kinds';
import {
  getWorkbench,
  isWorkbenchKindEnabled,
  listWorkbenches,
  registerWorkbench,
  rendererOfWorkbenchKind,
  resetWorkbenchRegistry,
  setWorkbenchFeatureTest,
  workbenchAgentPrompt,
  workbenchKindOfTab,
} from './workbench-registry';

/**
 * A function and not a constant, so that the stores are looked up in the Pinia that beforeEach has
 * just activated.
 */
const workbenchSource = () => ({ tabs: useTabsStore(), agentState: useAgentStateStore() });

const TerminalTabView = defineComponent({ name: 'TerminalTabView' });
const AssistantWorkbench = defineComponent({ name: 'AssistantWorkbench' });
let restoreRegistry: () => void;
let restoreFeatures: () => void;
let features: Record<string, boolean>;

beforeEach(() => {
  // The restorer captures the former entries, so the reset has to come before the built-in kinds
  // are registered.
  restoreRegistry = resetWorkbenchRegistry();
  features = {};
  // The test reads the variable at every call, so a case can reassign features midway without
  // registering anything again. Only an explicit false disables a flag; a missing one counts as
  // enabled.
  restoreFeatures = setWorkbenchFeatureTest((flag) => features[flag] !== false);
  // The companion and sample components are left out, which lets the fallback renderer be tested.
  registerBuiltInWorkbenches({ terminalTabView: TerminalTabView, assistantWorkbench: AssistantWorkbench, assistantPrompt: 'ASSISTANT RULES' });
});

afterEach(() => {
  restoreFeatures();
  restoreRegistry();
});

/**
 * The defaults describe a local assistant tab; a case states only the fields that matter to it.
 */
const tab = (fields: Partial<WorkspaceTab>): WorkspaceTab => ({ id: 't', title: '', type: 'assistant', isConnected: true, isLoading: false, ...fields });

describe('workbench registry', () => {
  it('lists the five kinds in order and replaces a kind in its place', () => {
    // The second registration replaces the whole descriptor but keeps the third place in the list.
    registerWorkbench({ kind: 'assistant', availableInSteam: true });
    expect(listWorkbenches().map((d) => d.kind)).toEqual(['local', 'ssh', 'assistant', 'companion', 'sample']);
    expect(getWorkbench('assistant')?.availableInSteam).toBe(true);
    expect(getWorkbench('sample')?.skills).toEqual(['excel']);
  });

  it.each([{}, { kind: '' }, null])('refuses a descriptor without a kind: %j', (descriptor) => {
    expect(() => registerWorkbench(descriptor as never)).toThrow('registerWorkbench: descriptor.kind is required');
  });

  // An explicit workbenchKind wins over the companion's agent id, and that id wins over the plain
  // tab type.
  it.each([
    [{ type: 'assistant', agentId: '__companion__' }, 'companion'],
    [{ type: 'assistant', agentId: '__companion__', workbenchKind: 'sample' }, 'sample'],
    [{ type: 'ssh' }, 'ssh'],
    [{ type: 'assistant', agentId: 'assistant-1' }, 'assistant'],
  ] as const)('gives %j the kind %s', (fields, kind) => {
    expect(workbenchKindOfTab(tab(fields as Partial<WorkspaceTab>))).toBe(kind);
  });

  it('follows the edition flags; sample has none; an unregistered kind is never enabled', () => {
    // With the four flags off, sample stays enabled because it has no flag, and 'nonesuch' is
    // refused because it was never registered.
    features = { assistantWorkbench: false, localTerminal: false, sshTerminal: false, companion: false };
    expect(isWorkbenchKindEnabled('assistant')).toBe(false);
    expect(rendererOfWorkbenchKind('assistant')).toBe(TerminalTabView);
    expect(isWorkbenchKindEnabled('sample')).toBe(true);
    expect(isWorkbenchKindEnabled('nonesuch')).toBe(false);
    features = {};
    expect(rendererOfWorkbenchKind('assistant')).toBe(AssistantWorkbench);
    // Companion is enabled at this point but has no renderer, so the fallback is reached by
    // another way than for the disabled assistant above.
    expect(rendererOfWorkbenchKind('companion')).toBe(TerminalTabView);
  });

  it('gives the assistant prompt to local assistant tabs only, and the local prompt to any tab', () => {
    expect(workbenchAgentPrompt('assistant', tab({ isRemote: true }))).toBeUndefined();
    expect(workbenchAgentPrompt('assistant', tab({ remoteChannel: 'slack' }))).toBeUndefined();
    expect(workbenchAgentPrompt('assistant', tab({}))).toBe('ASSISTANT RULES');
    // The local prompt is a plain string, so the tab's remote mark plays no part.
    expect(workbenchAgentPrompt('local', tab({ isRemote: true }))).toBe(LOCAL_WORKBENCH_PROMPT);
    expect(LOCAL_WORKBENCH_PROMPT.startsWith('# 本地终端工作台')).toBe(true);
    expect(workbenchAgentPrompt('companion', tab({}))).toBeUndefined();
  });
});

describe('workbench requests', () => {
  let bridge: ScriptedBridge;
  let restoreCanvas: () => void;
  let states: Record<string, WorkbenchState>;
  let onDisk: Set<string>;
  let syncDelay: Promise<void> | undefined;

  beforeEach(() => {
    // A new Pinia per test keeps tabs of one case out of the next.
    setActivePinia(createPinia());
    bridge = installScriptedBridge({ 'workbench.sendResult': () => undefined });
    states = {};
    onDisk = new Set();
    syncDelay = undefined;
    const canvas: ArtifactCanvasPort = {
      getArtifacts: (id) => states[id]?.artifacts ?? [],
      restoreFromArtifacts: () => {},
      hydrateFromSteps: () => {},
      async syncArtifactsWithDisk(id) {
        // Waits only if a case has set a promise; with undefined the sync goes on at once.
        await syncDelay;
        const state = states[id];
        // An artifact without a file path is kept, since there is no file that could be missing.
        if (state) state.artifacts = state.artifacts.filter((a) => !a.filePath || onDisk.has(a.filePath));
        return [];
      },
      // A tab without prepared state reports a closed, empty panel, so a request for it still
      // succeeds.
      getTabState: (id) => states[id] ?? { visible: false, activeArtifactId: null, artifacts: [], openTabIds: [] },
      isArtifactDirty: (_tab, artifactId) => artifactId === 'a2',
    };
    restoreCanvas = setArtifactCanvasProvider(() => canvas);
  });

  afterEach(() => {
    // The subscription is held at module level. If it stayed set, the next start would return
    // early and never subscribe on the newly installed bridge.
    stopWorkbenchHandler();
    restoreCanvas();
    removeScriptedBridge();
  });

  const artifact = (id: string, filePath?: string) => ({ id, title: id, renderer: 'markdown', filePath, updatedAt: 7 });

  it('lists a closed panel with all artifacts, and drops artifacts whose file is gone', async () => {
    const store = useTabsStore();
    const id = store.createAssistantTab();
    onDisk.add('/w/a1.md');
    // The sync drops a3, whose file is not in onDisk, and keeps a1 and a2. The active id 'gone'
    // matches neither, so it is reported as null, and a2 is dirty because the fake canvas says so.
    states[id] = { visible: false, activeArtifactId: 'gone', artifacts: [artifact('a1', '/w/a1.md'), artifact('a2'), artifact('a3', '/w/deleted.md')], openTabIds: [] };
    const agentKey = store.tabs[0].agentId!;
    expect(await handleWorkbenchRequest(workbenchSource(), agentKey)).toEqual({
      ok: true,
      data: {
        workbenchKind: 'assistant',
        tabId: id,
        panelVisible: false,
        activeArtifactId: null,
        artifacts: [
          { id: 'a1', title: 'a1', renderer: 'markdown', filePath: '/w/a1.md', updatedAt: 7, dirty: false },
          { id: 'a2', title: 'a2', renderer: 'markdown', filePath: null, updatedAt: 7, dirty: true },
        ],
      },
    });
  });

  it('refuses terminal tabs and unknown owners, and answers for the active tab without an owner', async () => {
    const store = useTabsStore();
    const term = await store.createTab('local');
    // The tab's own id is accepted as owner key here: the lookup succeeds and the request is
    // refused for the tab's type, not as an unknown owner.
    expect(await handleWorkbenchRequest(workbenchSource(), term)).toEqual({ ok: false, error: 'list_workbench_artifacts 仅适用于独立助手工作台 tab' });
    expect(await handleWorkbenchRequest(workbenchSource(), 'agent-x')).toEqual({ ok: false, error: 'No tab found for agentKey=agent-x' });
    // Going home leaves no active tab, so a request without an owner finds nothing and the message
    // names 'active' in place of a key.
    store.goToHome();
    expect(await handleWorkbenchRequest(workbenchSource(), undefined)).toEqual({ ok: false, error: 'No tab found for agentKey=active' });
    const assistant = store.createAssistantTab();
    expect((await handleWorkbenchRequest(workbenchSource(), undefined)).ok).toBe(true);
    expect(assistant).toBeTruthy();
  });

  it('answers a failure and a slow canvas before the main side would give up', async () => {
    const store = useTabsStore();
    const id = store.createAssistantTab();
    // This promise never settles, so the 20 ms limit passed below is the only way to an answer.
    syncDelay = new Promise(() => {});
    expect(await handleWorkbenchRequest(workbenchSource(), store.tabs[0].agentId, 20)).toEqual({ ok: false, error: 'workbench operation timed out' });
    syncDelay = Promise.reject(new Error('disk unreadable'));
    // Marks the rejection as handled, so it is not reported as unhandled before the canvas awaits
    // it. The await inside the sync still throws the error.
    syncDelay.catch(() => {});
    expect(await handleWorkbenchRequest(workbenchSource(), id)).toEqual({ ok: false, error: 'disk unreadable' });
  });

  it('subscribes once and sends each answer back under the request id', async () => {
    const store = useTabsStore();
    store.createAssistantTab();
    startWorkbenchHandler(workbenchSource());
    startWorkbenchHandler(workbenchSource());
    // The second start finds the subscription in place and returns before it reaches the bridge.
    expect(bridge.callsOf('workbench.onExec')).toHaveLength(1);
    bridge.emit('workbench.onExec', 'req-1', { type: 'list_artifacts' }, 'nobody');
    // The reply is sent after several promise steps. A zero-delay timer runs once those are done,
    // so the call is recorded by the time it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.callsOf('workbench.sendResult')).toEqual([['req-1', { ok: false, error: 'No tab found for agentKey=nobody' }]]);
  });
});
