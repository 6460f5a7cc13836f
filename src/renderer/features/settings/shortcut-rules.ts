// The shortcuts pane's rules: the groups, the keys the application keeps for itself, which other
// action a combination clashes with, what one key press records, and the key caps.
import type { KeyboardShortcuts } from '../../../shared/settings-types';
import { acceleratorFromEvent, acceleratorsEqual, type KeyEventLike } from '../../shortcuts/accelerator';

/**
 * Display order of the pane. The groups hold the same 19 actions as `CONFLICT_ORDER`, so an action
 * added here belongs there too, or clashes with it go unnoticed.
 */
export const SHORTCUT_GROUPS = [
  { id: 'groupComposer', actions: ['sendMessage', 'queueFollowUp', 'voiceInput'] },
  { id: 'groupOpen', actions: ['newAssistantTab', 'newLocalTerminal', 'newSshConnection', 'openSettings', 'openFileManager', 'batchCommand'] },
  { id: 'groupView', actions: ['toggleSidebar', 'toggleAiPanel', 'navBack', 'navForward', 'toggleKnowledge'] },
  { id: 'groupPane', actions: ['splitHorizontal', 'splitVertical', 'closePane', 'clearTerminal'] },
  { id: 'groupOther', actions: ['aiDebugConsole'] },
] as const;

/**
 * When several actions share a combination, the earliest one here is the one named.
 */
export const CONFLICT_ORDER = [
  'sendMessage', 'queueFollowUp', 'voiceInput', 'newAssistantTab', 'newLocalTerminal', 'newSshConnection', 'openSettings', 'toggleSidebar', 'toggleAiPanel',
  'navBack', 'navForward', 'openFileManager', 'splitHorizontal', 'splitVertical', 'closePane', 'clearTerminal', 'toggleKnowledge', 'batchCommand', 'aiDebugConsole',
] as const;

/** Closing a tab, quitting and zooming. */
export const RESERVED_ACCELERATORS = ['CmdOrCtrl+W', 'Command+Q', 'CmdOrCtrl+Q', 'CmdOrCtrl+=', 'CmdOrCtrl+Plus', 'CmdOrCtrl+-', 'CmdOrCtrl+0'] as const;

/**
 * These may be recorded as a bare Enter; for other actions that allowance is off.
 */
const COMPOSER_ACTIONS = new Set(['sendMessage', 'queueFollowUp']);
const HOLD_KEYS = new Set(['Control', 'Meta', 'Shift', 'Alt']);

/** The first other action, in conflict order, whose shortcut fires on the same press. */
export function conflictingAction(map: KeyboardShortcuts, action: string, accelerator: string): string | undefined {
  // The action itself is skipped, so recording its present combination again is no clash.
  return CONFLICT_ORDER.find((other) => other !== action && acceleratorsEqual(map[other], accelerator));
}

export type RecordOutcome = { kind: 'ignored' } | { kind: 'reserved' } | { kind: 'conflict'; with: string } | { kind: 'recorded'; accelerator: string };

/** What a key press does while `action` is being recorded. */
export function recordPress(map: KeyboardShortcuts, action: string, event: KeyEventLike): RecordOutcome {
  // Voice input takes a lone modifier, stored under its key name, such as "Shift". It returns
  // before the reserved and conflict checks, which therefore never apply to it.
  if (action === 'voiceInput') return HOLD_KEYS.has(event.key) ? { kind: 'recorded', accelerator: event.key } : { kind: 'ignored' };
  const accelerator = acceleratorFromEvent(event, { allowBareEnter: COMPOSER_ACTIONS.has(action) });
  if (!accelerator) return { kind: 'ignored' };
  // Checked before conflicts, so a reserved combination is reported as reserved even when another
  // action holds it.
  if (RESERVED_ACCELERATORS.some((r) => acceleratorsEqual(r, accelerator))) return { kind: 'reserved' };
  const other = conflictingAction(map, action, accelerator);
  return other ? { kind: 'conflict', with: other } : { kind: 'recorded', accelerator };
}

const CAPS: Record<string, [mac: string, other: string]> = {
  CmdOrCtrl: ['⌘', 'Ctrl'],
  CommandOrControl: ['⌘', 'Ctrl'],
  Cmd: ['⌘', 'Cmd'],
  Command: ['⌘', 'Cmd'],
  Meta: ['⌘', 'Win'],
  Ctrl: ['⌃', 'Ctrl'],
  Control: ['⌃', 'Ctrl'],
  Shift: ['⇧', 'Shift'],
  Alt: ['⌥', 'Alt'],
  Option: ['⌥', 'Alt'],
  Enter: ['↵', 'Enter'],
};

export function keyCaps(accelerator: string, mac: boolean): string[] {
  // Splitting an empty string would give one blank cap, so an unset shortcut returns no caps.
  if (!accelerator) return [];
  // "CmdOrCtrl+Shift+K" becomes ⌘, ⇧, K on a Mac and Ctrl, Shift, K elsewhere; parts without an
  // entry show as written. The plus key has to be spelt "Plus", since a literal "+" is taken as
  // the separator.
  return accelerator.split('+').map((part) => CAPS[part]?.[mac ? 0 : 1] ?? part);
}
