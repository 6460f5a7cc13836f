/*
 * Checks the attention service on a fake desktop shell: when it notifies, how it marks the
 * application on each platform, and when the mark goes away. Most cases move focus between a main
 * window and a second one, then read the mark back through one platform-neutral helper. The last
 * cases check the wording of notices without a shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../platform/desktop/testing/fake-shell';
import { makeTempDir } from '../../test/support/temp-dir';
import { ATTENTION_MARKER_FILE, AttentionService, confirmationNotice, skillEnvNotice } from './attention.service';
import { translateShellMessage, setShellMessageLanguage } from '../services/messages';

function setup(platform: NodeJS.Platform) {
  const shell = new FakeDesktopShell({ platform });
  const dir = makeTempDir();
  const attention = new AttentionService({ shell, userDataDir: dir });
  const main = shell.createWindow({ role: 'main', width: 1, height: 1, title: '' });
  const other = shell.createWindow({ role: 'fileManager', width: 1, height: 1, title: '' });
  attention.setMainWindow(main);
  // Reads the mark as a string whatever the platform: the dock badge on macOS, the flashing flag
  // on Windows and the badge count elsewhere, so one table can hold all the expected values.
  const mark = () => (platform === 'darwin' ? shell.dock!.getBadge() : platform === 'win32' ? String(main.flashing) : String(shell.badgeCount));
  return { shell, dir, attention, main, other, mark };
}

const notice = { title: 'T', body: 'B' };

describe('attention service', () => {
  it.each([
    ['linux', '1', '0'],
    ['win32', 'true', 'false'],
    ['darwin', '•', ''],
  ] as const)('on %s marks the application while the window is in the background and clears on focus', async (platform, marked, cleared) => {
    const { shell, attention, main, other, mark } = setup(platform);
    // Focusing the second window puts the main one in the background.
    other.focus();
    await attention.request(notice);
    await attention.request(notice);
    // Each request shows its own notification, yet on Linux the mark stays at 1, since the badge
    // is a flag and not a count of requests.
    expect(shell.notifications).toEqual([
      { ...notice, silent: false },
      { ...notice, silent: false },
    ]);
    expect(mark()).toBe(marked);
    main.focus();
    expect(mark()).toBe(cleared);
    expect(attention.isActive()).toBe(false);
  });

  it('does nothing while the main window is focused', async () => {
    const { shell, attention, main, mark } = setup('linux');
    main.focus();
    await attention.request(notice);
    expect(shell.notifications).toEqual([]);
    expect(mark()).toBe('0');
  });

  it('marks without a notice for a finished run', async () => {
    const { shell, attention, other, mark } = setup('linux');
    other.focus();
    await attention.request();
    expect(shell.notifications).toEqual([]);
    expect(mark()).toBe('1');
  });

  // Attaching the window again while it is focused sets the service's own flag to true. After the
  // minimise the request must still go through, because it is skipped only when that flag and the
  // window's isFocused() agree.
  it('still marks when a blur was missed but the platform says the window is not focused', async () => {
    const { attention, main, mark } = setup('linux');
    main.focus();
    attention.setMainWindow(main);
    main.minimize();
    await attention.request();
    expect(mark()).toBe('1');
  });

  it('shows the dock before badging when it is hidden', async () => {
    const { shell, attention, other } = setup('darwin');
    shell.dock!.visible = false;
    other.focus();
    await attention.request();
    expect(shell.dock!.visible).toBe(true);
    expect(shell.dock!.getBadge()).toBe('•');
  });

  // Three calls give one nudge: the second stops at the flag in memory, while the third comes from
  // a new instance and stops at the marker file.
  it('asks for notification permission once per user-data folder, and only on macOS', () => {
    const mac = setup('darwin');
    mac.attention.ensurePermission();
    mac.attention.ensurePermission();
    new AttentionService({ shell: mac.shell, userDataDir: mac.dir }).ensurePermission();
    expect(mac.shell.notifications).toHaveLength(1);
    expect(mac.shell.notifications[0].silent).toBe(true);
    expect(fs.existsSync(path.join(mac.dir, ATTENTION_MARKER_FILE))).toBe(true);
    const linux = setup('linux');
    linux.attention.ensurePermission();
    expect(linux.shell.notifications).toEqual([]);
  });

  // Covers the cut and the fallbacks: 100 characters become 80 plus an ellipsis, exactly 80 stay
  // whole, a display name beats a command, and missing or empty arguments leave the tool name.
  it.each([
    [{ toolName: 'execute_command', toolArgs: { command: 'x'.repeat(100) } }, `${'x'.repeat(80)}…`, 'Brevanta Confirmation Required'],
    [{ toolName: 'write_file', toolArgs: { file_path: '/etc/hosts' }, riskLevel: 'dangerous' }, '/etc/hosts', '⚠️ Brevanta Confirmation Required'],
    [{ toolName: 'edit_file', displayName: 'Edit hosts', toolArgs: { path: '/etc/hosts' } }, 'Edit hosts', 'Brevanta Confirmation Required'],
    [{ toolName: 'execute_command', toolArgs: { command: 'c'.repeat(80) } }, 'c'.repeat(80), 'Brevanta Confirmation Required'],
    [{ toolName: 'execute_command', displayName: 'Delete logs', toolArgs: { command: 'rm' } }, 'Delete logs', 'Brevanta Confirmation Required'],
    [{ toolName: 'mcp_tool' }, 'mcp_tool', 'Brevanta Confirmation Required'],
    [{ toolName: 'write_file', toolArgs: {} }, 'write_file', 'Brevanta Confirmation Required'],
  ])('words a confirmation notice %#', (request, body, title) => {
    // The expected titles are English, so the language is fixed first.
    setShellMessageLanguage('en-US');
    expect(confirmationNotice(request, translateShellMessage, 'Brevanta')).toEqual({ title, body });
  });

  it('words the notice asking for a skill\'s key with the variable it needs', () => {
    setShellMessageLanguage('en-US');
    const notice = skillEnvNotice('WEATHER_KEY', translateShellMessage, 'Brevanta');
    expect(notice.body).toContain('WEATHER_KEY');
    expect(notice.title).toContain('Brevanta');
  });
});
