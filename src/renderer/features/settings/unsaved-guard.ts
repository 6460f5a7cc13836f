// The settings window's one unsaved-changes check: the pane on show registers it, the window reads it
// before the pane is left.
import { inject, onBeforeUnmount, provide, type InjectionKey, type Ref } from 'vue';

type Check = () => boolean;

export interface SettingsUnsavedGuard {
  set(check: Check): void;
  clear(check: Check): void;
  hasUnsaved(): boolean;
  reset(): void;
}

export const SETTINGS_UNSAVED_GUARD: InjectionKey<SettingsUnsavedGuard> = Symbol('settings-unsaved-guard');

export function createSettingsUnsavedGuard(): SettingsUnsavedGuard {
  let held: Check | undefined;
  return {
    set: (check) => void (held = check),
    clear: (check) => {
      if (held === check) held = undefined;
    },
    hasUnsaved: () => held?.() === true,
    reset: () => void (held = undefined),
  };
}

/** Window side: offers the guard to every pane inside. */
export function useSettingsUnsavedGuard(): Pick<SettingsUnsavedGuard, 'hasUnsaved' | 'reset'> {
  const guard = createSettingsUnsavedGuard();
  provide(SETTINGS_UNSAVED_GUARD, guard);
  return { hasUnsaved: guard.hasUnsaved, reset: guard.reset };
}

/** Pane side: tells the window whether the pane holds unsaved edits; outside a window it does nothing. */
export function useSettingsUnsavedReport(unsaved: Ref<boolean>): void {
  const guard = inject(SETTINGS_UNSAVED_GUARD, null);
  if (!guard) return;
  const check: Check = () => unsaved.value;
  guard.set(check);
  onBeforeUnmount(() => guard.clear(check));
}
