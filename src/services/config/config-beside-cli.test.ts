// The desktop's settings store and the real command line on one data folder: a setting the command
// line wrote stays through the desktop's later writes, and the desktop hears of it.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta } from '../../cli/testing/run-cli';
import { CredentialService } from '../credential/credential.service';
import { ConfigService } from './config.service';
import { MAIN_CONFIG_FILE } from './config-backup';

function desktopOn(dir: string): ConfigService {
  return new ConfigService({ userDataDir: dir, credentials: new CredentialService({ storePath: () => path.join(dir, 'credentials.json') }), snapshots: false });
}

/** A fresh data folder, and the command line's `config:set` on it. */
function folder(): { dir: string; configSet: (key: string, value: string) => ReturnType<typeof runBrevanta> } {
  const sandbox = makeCliSandbox();
  fs.mkdirSync(sandbox.dataDir, { recursive: true });
  return { dir: sandbox.dataDir, configSet: (key, value) => runBrevanta(['config:set', key, value], sandbox) };
}

const stored = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, MAIN_CONFIG_FILE), 'utf8')) as Record<string, unknown>;

/** A data folder the desktop has read "en-US" from, then the command line set "zh-CN" in. */
async function changedByCommandLine(): Promise<{ dir: string; desktop: ConfigService; before: Record<string, unknown> }> {
  const { dir, configSet } = folder();
  const desktop = desktopOn(dir);
  desktop.set('language', 'en-US');
  desktop.set('theme', 'one-dark');
  const before = desktop.store.store;
  expect(desktop.getLanguage()).toBe('en-US');
  const set = await configSet('language', 'zh-CN');
  expect([set.code, set.stdout]).toEqual([0, '✓ Set language\n']);
  return { dir, desktop, before };
}

describe('a setting the command line wrote while the desktop runs', () => {
  it.each([
    ['the whole-file replace of a record read before', (d: ConfigService, before: Record<string, unknown>) => (d.store.store = { ...before, theme: 'dracula' })],
    ['a single key, as the bond level is saved on a page load', (d: ConfigService) => d.set('bondLastCalculatedAt', 1)],
    ['a key changed on a fresh read', (d: ConfigService) => void d.store.update('bondMilestones', () => ['first'])],
  ])('stays through %s', async (_name, write) => {
    const { dir, desktop, before } = await changedByCommandLine();
    write(desktop, before);
    expect(stored(dir).language).toBe('zh-CN');
    expect(desktop.getLanguage()).toBe('zh-CN');
  }, 30_000);

  it('is heard by the desktop without a write of its own', async () => {
    const { dir, configSet } = folder();
    const desktop = desktopOn(dir);
    desktop.set('language', 'en-US');
    const heard: unknown[] = [];
    const stop = desktop.onOutsideChange((keys) => heard.push(keys));
    const language: unknown[] = [];
    desktop.onDidChange('language', (value) => language.push(value));
    await configSet('language', 'zh-CN');
    await expect.poll(() => language, { timeout: 5000 }).toEqual(['zh-CN']);
    expect(heard).toEqual([['language']]);
    stop();
  }, 30_000);
});
