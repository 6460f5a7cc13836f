import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shellMessages } from './shell-messages';

async function freshShell() {
  vi.resetModules();
  return import('./shell-messages');
}

const zh = shellMessages['zh-CN'];
const en = shellMessages['en-US'];

describe('shellMessages', () => {
  it('holds 125 keys per language in the same order, grouped as the shell uses them', () => {
    expect(Object.keys(zh)).toHaveLength(125);
    expect(Object.keys(en)).toEqual(Object.keys(zh));
    const groups: Record<string, number> = {};
    for (const key of Object.keys(zh)) {
      const group = key.slice(0, key.indexOf('.'));
      groups[group] = (groups[group] ?? 0) + 1;
    }
    expect(groups).toEqual({ window: 3, dialog: 24, fileDialog: 24, filter: 2, notification: 3, error: 53, msg: 3, crash: 13 });
  });

  it('names the same placeholders, each at most once, and has no empty text', () => {
    for (const key of Object.keys(zh)) {
      const zhNames = zh[key].match(/\{[A-Za-z0-9_]+\}/g) ?? [];
      const enNames = en[key].match(/\{[A-Za-z0-9_]+\}/g) ?? [];
      expect([...enNames].sort(), key).toEqual([...zhNames].sort());
      expect(new Set(zhNames).size, key).toBe(zhNames.length);
      expect(zh[key] && en[key], key).toBeTruthy();
    }
  });

  it('keeps the restore confirmation detail on three lines with a gap before the last', () => {
    expect(en['dialog.restoreConfirmDetail']).toBe(
      'Backup version: {appVersion}\nCreated: {createdAt}\n\nAll current data will be replaced and the app will restart. This cannot be undone.',
    );
    expect(zh['dialog.restoreConfirmDetail'].split('\n')).toHaveLength(4);
  });
});

describe('translateShellMessage', () => {
  let shell: Awaited<ReturnType<typeof freshShell>>;
  beforeEach(async () => {
    shell = await freshShell();
  });

  it.each([
    ['en-US', 'Unknown error'],
    ['zh-CN', '未知错误'],
    ['en', 'Unknown error'],
    ['xx-YY', 'Unknown error'],
  ])('with the setting %j gives %j', (language, text) => {
    shell.setShellMessageConfigService({ getLanguage: () => language });
    expect(shell.translateShellMessage('error.unknown')).toBe(text);
  });

  it('uses the recorded fallback language only while no store is registered', () => {
    expect(shell.translateShellMessage('error.unknown')).toBe('未知错误');
    shell.setShellMessageLanguage('en-US');
    expect(shell.translateShellMessage('error.unknown')).toBe('Unknown error');
    shell.setShellMessageConfigService({ getLanguage: () => 'zh-CN' });
    expect(shell.translateShellMessage('error.unknown')).toBe('未知错误');
  });

  it('fills counts and literal values into the texts', () => {
    shell.setShellMessageConfigService({ getLanguage: () => 'en-US' });
    expect(shell.translateShellMessage('error.docsDeletePartialFailed', { count: 2 })).toBe('2 document(s) failed to delete');
    expect(shell.translateShellMessage('crash.previousDetailRepeated', { count: 3 })).toContain('The last 3 sessions');
    expect(shell.translateShellMessage('dialog.backupOverwriteMessage', { name: '$1 {x}.zip' })).toBe(
      '“$1 {x}.zip” already exists. Replace it?',
    );
  });

  it('returns an unknown key as it is and leaves a missing parameter visible', () => {
    expect(shell.translateShellMessage('dialog.nothing')).toBe('dialog.nothing');
    expect(shell.translateShellMessage('notification.confirmRequired')).toBe('{appName} 需要确认');
  });
});

describe('errorMessageOr', () => {
  let shell: Awaited<ReturnType<typeof freshShell>>;
  beforeEach(async () => {
    shell = await freshShell();
  });

  it('gives an error object its own message, even an empty one', () => {
    expect(shell.errorMessageOr(new Error('disk full'), 'error.writeFileFailed')).toBe('disk full');
    expect(shell.errorMessageOr(new Error(''), 'error.writeFileFailed')).toBe('');
  });

  it.each([['secret token'], [42], [{ message: 'from a record' }], [undefined]])(
    'gives the translated fallback for a thrown %j without showing it',
    (thrown) => {
      expect(shell.errorMessageOr(thrown, 'error.writeFileFailed')).toBe('写入文件失败');
      shell.setShellMessageConfigService({ getLanguage: () => 'en-US' });
      expect(shell.errorMessageOr(thrown, 'error.writeFileFailed')).toBe('Failed to write file');
    },
  );
});
