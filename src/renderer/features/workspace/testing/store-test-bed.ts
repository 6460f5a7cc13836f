// Test set-up for code over the workspace store: each test gets a fresh Pinia, a scripted bridge
// and a workbench registry holding the given kinds, all put back after it.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach } from 'vitest';
import { installScriptedBridge, removeScriptedBridge, type ScriptedBridge } from './scripted-bridge';
import { registerWorkbench, resetWorkbenchRegistry } from '../workbench-registry';

/** Registers the hooks; the returned bridge always speaks for the current test's scripted bridge. */
export function useStoreTestBed(kinds: readonly string[] = ['local', 'ssh', 'assistant', 'companion']): ScriptedBridge {
  let current!: ScriptedBridge;
  let restoreRegistry: () => void = () => {};
  beforeEach(() => {
    setActivePinia(createPinia());
    current = installScriptedBridge();
    restoreRegistry = resetWorkbenchRegistry();
    for (const kind of kinds) registerWorkbench({ kind, availableInSteam: false });
  });
  afterEach(() => {
    restoreRegistry();
    removeScriptedBridge();
  });
  return {
    get calls() {
      return current.calls;
    },
    callsOf: (member) => current.callsOf(member),
    answer: (member, handler) => current.answer(member, handler),
    hold: <T>(member: string) => current.hold<T>(member),
    emit: (member, ...args) => current.emit(member, ...args),
  };
}
