import { describe, expect, it } from 'vitest';
import {
  acceleratorFromEvent,
  acceleratorsEqual,
  composerKeyAction,
  formatShortcutHint,
  formatAccelerator,
  matchesAccelerator,
  normalizeKeyboardShortcuts,
  pageDefaultKeyboardShortcuts,
  parseAccelerator,
  type KeyEventLike,
} from './accelerator';

function press(key: string, held: string = ''): KeyEventLike {
  const mods = held.split('+');
  return {
    key,
    ctrlKey: mods.includes('ctrl'),
    metaKey: mods.includes('meta'),
    shiftKey: mods.includes('shift'),
    altKey: mods.includes('alt'),
  };
}

describe('parseAccelerator', () => {
  it.each([
    ['CmdOrCtrl+Shift+K', { cmdOrCtrl: true, cmd: false, ctrl: false, shift: true, alt: false, key: 'K' }],
    ['commandorcontrol + option + f5', { cmdOrCtrl: true, cmd: false, ctrl: false, shift: false, alt: true, key: 'f5' }],
    ['Meta+Control+A+B', { cmdOrCtrl: false, cmd: true, ctrl: true, shift: false, alt: false, key: 'B' }],
  ])('%s', (text, parsed) => {
    expect(parseAccelerator(text)).toEqual(parsed);
  });

  it.each(['', undefined, 'Control', 'CmdOrCtrl++', 'Shift+'])('%s has no key and never matches', (text) => {
    expect(parseAccelerator(text)).toBeNull();
    expect(matchesAccelerator(press('+', 'ctrl'), text)).toBe(false);
  });
});

describe('matchesAccelerator', () => {
  it.each([
    ['CmdOrCtrl+T', press('t', 'ctrl'), true],
    ['CmdOrCtrl+T', press('t', 'meta'), true],
    ['CmdOrCtrl+T', press('t', 'ctrl+meta'), true],
    ['CmdOrCtrl+T', press('t'), false],
    ['Cmd+D', press('d', 'ctrl'), false],
    ['Cmd+D', press('d', 'meta'), true],
    ['CmdOrCtrl+Shift+K', press('K', 'ctrl+shift'), true],
    ['CmdOrCtrl+Shift+K', press('k', 'ctrl'), false],
    ['CmdOrCtrl+Shift+K', press('K', 'ctrl+alt+shift'), false],
    ['Escape', press('escape'), true],
    ['F12', press('F12'), true],
    ['f12', press('F12'), true],
    ['CmdOrCtrl+[', press('[', 'meta'), true],
    ['Ctrl+Enter', press('Enter', 'ctrl'), true],
  ])('%s against %o is %s', (text, event, matches) => {
    expect(matchesAccelerator(event, text)).toBe(matches);
  });
});

describe('formatAccelerator', () => {
  it.each([
    ['CmdOrCtrl+Shift+K', 'MacIntel', '⌘⇧K'],
    ['CmdOrCtrl+Shift+K', 'Win32', 'Ctrl+Shift+K'],
    ['CmdOrCtrl+[', 'MacIntel', '⌘['],
    ['CmdOrCtrl+[', 'Linux x86_64', 'Ctrl+['],
    ['Meta+K', 'Win32', 'Win+K'],
    ['Ctrl+Alt+Enter', 'MacIntel', '⌃⌥↵'],
    ['F12', 'MacIntel', 'F12'],
    ['F12', 'Win32', 'F12'],
    ['shift+x', 'Win32', 'shift+x'],
    ['', 'Win32', ''],
  ])('%s on %s shows %s', (text, platform, shown) => {
    expect(formatAccelerator(text, platform)).toBe(shown);
  });
});

describe('acceleratorFromEvent', () => {
  it.each([
    [press('k', 'ctrl+shift'), 'CmdOrCtrl+Shift+K'],
    [press(',', 'meta'), 'CmdOrCtrl+,'],
    [press('F4', 'alt'), 'Alt+F4'],
    [press('ArrowUp', 'ctrl'), 'CmdOrCtrl+Up'],
    [press(' ', 'ctrl'), 'CmdOrCtrl+Space'],
    [press('F5'), 'F5'],
    [press('f'), null],
    [press(' '), null],
    [press('Enter'), null],
    [press('Shift', 'shift'), null],
    [press('Control', 'ctrl'), null],
    [press('Home', 'ctrl'), null],
  ])('%o records %s', (event, recorded) => {
    expect(acceleratorFromEvent(event)).toBe(recorded);
  });

  it('records Enter alone only when bare Enter is allowed', () => {
    expect(acceleratorFromEvent(press('Enter'), { allowBareEnter: true })).toBe('Enter');
  });
});

describe('keyboard shortcut normalisation', () => {
  it('keeps every default and replaces only the stored entries', () => {
    const defaults = pageDefaultKeyboardShortcuts('Win32');
    const shortcuts = normalizeKeyboardShortcuts({ toggleSidebar: 'Alt+B' }, defaults);
    expect(shortcuts).toEqual({ ...defaults, toggleSidebar: 'Alt+B' });
    expect(Object.keys(shortcuts)).toHaveLength(19);
  });

  it.each([null, 'CmdOrCtrl+B', ['x']])('a stored %o gives the defaults', (stored) => {
    expect(normalizeKeyboardShortcuts(stored, pageDefaultKeyboardShortcuts('Win32'))).toEqual(pageDefaultKeyboardShortcuts('Win32'));
  });

  it.each([
    ['MacIntel', 'Cmd+D', 'Control'],
    ['Win32', 'Ctrl+Shift+D', ''],
  ])('on %s the defaults split with %s and voice input is %o', (platform, split, voice) => {
    const defaults = pageDefaultKeyboardShortcuts(platform);
    expect([defaults.splitHorizontal, defaults.voiceInput]).toEqual([split, voice]);
  });
});

describe('acceleratorsEqual', () => {
  it.each([
    ['CmdOrCtrl+K', 'Ctrl+K', true],
    ['CmdOrCtrl+K', 'Cmd+K', true],
    ['CmdOrCtrl+K', 'Cmd+Ctrl+K', true],
    ['CmdOrCtrl+K', 'commandorcontrol+k', true],
    ['Ctrl+K', 'Cmd+K', false],
    ['CmdOrCtrl+K', 'K', false],
    ['Ctrl+Shift+K', 'Ctrl+K', false],
    ['Alt+F4', 'Option+f4', true],
    ['Ctrl+Enter', 'ctrl+enter', true],
    ['Ctrl+Shift', 'Ctrl+Shift', false],
    ['', '', false],
    ['F5', undefined, false],
  ])('%s vs %s: %s', (a, b, equal) => {
    expect(acceleratorsEqual(a, b)).toBe(equal);
    expect(acceleratorsEqual(b, a)).toBe(equal);
  });
});

describe('composerKeyAction', () => {
  const win = pageDefaultKeyboardShortcuts('Linux x86_64');
  const mac = pageDefaultKeyboardShortcuts('MacIntel');
  it.each([
    ['Enter with the defaults', press('Enter'), win, 'send'],
    ['Ctrl+Enter with the defaults', press('Enter', 'ctrl'), win, 'queue'],
    ['Command+Enter with the macOS defaults', press('Enter', 'meta'), mac, 'queue'],
    ['Control+Enter with the macOS defaults', press('Enter', 'ctrl'), mac, undefined],
    ['Shift+Enter', press('Enter', 'shift'), win, undefined],
    ['Enter with both set to Enter', press('Enter'), { sendMessage: 'Enter', queueFollowUp: 'Enter' }, 'queue'],
    ['Enter with the send shortcut cleared', press('Enter'), { sendMessage: '', queueFollowUp: 'Ctrl+Enter' }, undefined],
  ])('%s', (_name, event, shortcuts, action) => {
    expect(composerKeyAction(event, shortcuts.sendMessage, shortcuts.queueFollowUp)).toBe(action);
  });
});

describe('formatShortcutHint', () => {
  it.each([
    ['Enter', ' (%s)', ' (Enter)'],
    ['Ctrl+Enter', ' · Queue for after it finishes (%s)', ' · Queue for after it finishes (Ctrl+Enter)'],
    ['⌘↵', '%s or %s', '⌘↵ or ⌘↵'],
    ['', ' (%s)', ''],
  ])('%s into %s', (display, template, hint) => {
    expect(formatShortcutHint(display, template)).toBe(hint);
  });

  it('leaves "Execute Task{shortcut}" bare when the send shortcut is cleared', () => {
    expect('Execute Task{shortcut}'.replace('{shortcut}', formatShortcutHint(formatAccelerator(''), ' (%s)'))).toBe('Execute Task');
  });
});
