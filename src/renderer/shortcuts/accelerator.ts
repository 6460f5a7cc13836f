import { buildDefaultKeyboardShortcuts } from '../../shared/config-defaults';
import type { KeyboardShortcuts } from '../../shared/settings-types';

/** What the helpers read of a key event. */
export interface KeyEventLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export interface ParsedAccelerator {
  cmdOrCtrl: boolean;
  cmd: boolean;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

type ModifierFlag = Exclude<keyof ParsedAccelerator, 'key'>;

const MODIFIER_WORDS: Readonly<Record<string, ModifierFlag>> = {
  cmdorctrl: 'cmdOrCtrl',
  commandorcontrol: 'cmdOrCtrl',
  cmd: 'cmd',
  command: 'cmd',
  meta: 'cmd',
  ctrl: 'ctrl',
  control: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
};

const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  CmdOrCtrl: '⌘', CommandOrControl: '⌘', Cmd: '⌘', Command: '⌘', Meta: '⌘',
  Ctrl: '⌃', Control: '⌃', Shift: '⇧', Alt: '⌥', Option: '⌥', Enter: '↵',
};

const KEY_WORDS: Readonly<Record<string, string>> = {
  CmdOrCtrl: 'Ctrl', CommandOrControl: 'Ctrl', Cmd: 'Cmd', Command: 'Cmd', Meta: 'Win',
  Ctrl: 'Ctrl', Control: 'Ctrl', Shift: 'Shift', Alt: 'Alt', Option: 'Alt', Enter: 'Enter',
};

const EVENT_KEY_PARTS: Readonly<Record<string, string>> = {
  ' ': 'Space', ',': ',', '.': '.', '=': '=', '-': '-',
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
  Escape: 'Escape', Enter: 'Enter', Backspace: 'Backspace', Delete: 'Delete', Tab: 'Tab',
};

const MODIFIER_KEYS = new Set(['Control', 'Meta', 'Shift', 'Alt']);

function pagePlatform(): string {
  return (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? '';
}

export function isMacPlatform(platformName: string = pagePlatform()): boolean {
  return platformName.toLowerCase().includes('mac');
}

export function isWindowsPlatform(platformName: string = pagePlatform()): boolean {
  return platformName === 'Win32';
}

/** The default accelerators of the page's platform. */
export function pageDefaultKeyboardShortcuts(platformName: string = pagePlatform()): KeyboardShortcuts {
  return buildDefaultKeyboardShortcuts(isMacPlatform(platformName) ? 'darwin' : 'other');
}

export function parseAccelerator(text: string | null | undefined): ParsedAccelerator | null {
  if (!text) return null;
  const parsed: ParsedAccelerator = { cmdOrCtrl: false, cmd: false, ctrl: false, shift: false, alt: false, key: '' };
  for (const raw of text.split('+')) {
    const part = raw.trim();
    const modifier = MODIFIER_WORDS[part.toLowerCase()];
    if (modifier) parsed[modifier] = true;
    else if (part) parsed.key = part;
  }
  return parsed.key ? parsed : null;
}

export function matchesAccelerator(event: KeyEventLike, text: string | null | undefined): boolean {
  const accelerator = parseAccelerator(text);
  if (!accelerator) return false;
  if (accelerator.cmdOrCtrl) {
    if (!event.ctrlKey && !event.metaKey) return false;
  } else if (event.metaKey !== accelerator.cmd || event.ctrlKey !== accelerator.ctrl) return false;
  if (event.shiftKey !== accelerator.shift || event.altKey !== accelerator.alt) return false;
  const { key } = accelerator;
  const upper = (event.key.length === 1 && key.length === 1) || /^F\d{1,2}$/i.test(key);
  return upper ? event.key.toUpperCase() === key.toUpperCase() : event.key.toLowerCase() === key.toLowerCase();
}

/** The display form: key symbols on macOS, key words joined with "+" elsewhere. */
export function formatAccelerator(text: string | null | undefined, platformName: string = pagePlatform()): string {
  if (!text) return '';
  const parts = text.split('+');
  if (isMacPlatform(platformName)) return parts.map((part) => MAC_SYMBOLS[part] ?? part).join('');
  return parts.map((part) => KEY_WORDS[part] ?? part).join('+');
}

/** The accelerator text a key press records, or null while it is no complete shortcut. */
export function acceleratorFromEvent(event: KeyEventLike, options: { allowBareEnter?: boolean } = {}): string | null {
  if (MODIFIER_KEYS.has(event.key)) return null;
  const modifiers: string[] = [];
  if (event.ctrlKey || event.metaKey) modifiers.push('CmdOrCtrl');
  if (event.shiftKey) modifiers.push('Shift');
  if (event.altKey) modifiers.push('Alt');
  const functionKey = /^F\d+$/.test(event.key);
  let key: string | null = EVENT_KEY_PARTS[event.key] ?? null;
  if (functionKey) key = event.key;
  else if (key === null && event.key.length === 1) key = event.key.toUpperCase();
  if (key === null) return null;
  if (modifiers.length === 0) {
    if (functionKey) return key;
    return key === 'Enter' && options.allowBareEnter ? key : null;
  }
  return [...modifiers, key].join('+');
}

/** The defaults overlaid by the stored entries, so an action missing from the setting keeps its default. */
export function normalizeKeyboardShortcuts(stored: unknown, defaults: KeyboardShortcuts = pageDefaultKeyboardShortcuts()): KeyboardShortcuts {
  const shortcuts = { ...defaults };
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return shortcuts;
  for (const [action, accelerator] of Object.entries(stored)) {
    if (typeof accelerator === 'string') shortcuts[action] = accelerator;
  }
  return shortcuts;
}

function sameKey(a: string, b: string): boolean {
  return a.length === 1 && b.length === 1 ? a.toUpperCase() === b.toUpperCase() : a.toLowerCase() === b.toLowerCase();
}

/** The (Command, Control) pairs an accelerator stands for: CmdOrCtrl is either one or both. */
function commandControlPairs(a: ParsedAccelerator): string[] {
  return a.cmdOrCtrl ? ['10', '01', '11'] : [`${+a.cmd}${+a.ctrl}`];
}

/** Whether two accelerators can fire on the same key press (the shortcut settings' conflict test). */
export function acceleratorsEqual(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = parseAccelerator(a);
  const y = parseAccelerator(b);
  if (!x || !y) return false;
  if (!sameKey(x.key, y.key) || x.shift !== y.shift || x.alt !== y.alt) return false;
  const pairs = new Set(commandControlPairs(x));
  return commandControlPairs(y).some((pair) => pairs.has(pair));
}

export type ComposerKeyAction = 'queue' | 'send' | undefined;

/** The queue shortcut is tested first, so it wins when both are the same. */
export function composerKeyAction(event: KeyEventLike, sendAccelerator: string | undefined, queueAccelerator: string | undefined): ComposerKeyAction {
  if (queueAccelerator && matchesAccelerator(event, queueAccelerator)) return 'queue';
  if (sendAccelerator && matchesAccelerator(event, sendAccelerator)) return 'send';
  return undefined;
}

/** A hint template with the shortcut's display form in place of every "%s"; empty without a shortcut. */
export function formatShortcutHint(display: string, template: string): string {
  return display ? template.split('%s').join(display) : '';
}
