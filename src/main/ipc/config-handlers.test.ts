/*
 * Tests the settings requests and their neighbours, bastion, sign-in and file dialogs, through a
 * booted main process, and then restoreConnectionSecrets directly. The thread through most of it
 * is the secret marker: pages see it in place of a stored password, and sending it back means
 * "keep what is stored". The booted tests each start on an empty folder, so defaults show wherever
 * nothing was written before.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { SECRET_SET_MARKER as SET } from '../../bridge/protocol';
import { translateShellMessage } from '../../services/messages';
import type { SavedSshSession } from '../../shared/settings-types';
import { bootWithBridge } from './testing/bridge-boot';
import { restoreConnectionSecrets } from './terminal-handlers';
import { notifyFrontendConfigChanged } from '../../services/agent/skills/config/notify';

async function boot() {
  const booted = await bootWithBridge(makeTempDir());
  return { ...booted, invoke: booted.ask };
}

describe('settings handlers', () => {
  it('keeps the bastion password for a marker, replaces it for a text and deletes it for an empty one', async () => {
    const { invoke } = await boot();
    const form = { url: 'https://jump', username: 'ops', autoJumpHost: false, jumpHostPort: 2200, rejectUnauthorized: true };
    await invoke('bastion:saveConfig', { ...form, password: 'pw-1' });
    expect(await invoke('bastion:getConfig')).toEqual({ ...form, password: SET });
    // The address changes while the password comes back as the marker, as when a form is saved
    // with its password field untouched. The marker itself must not be stored as the password.
    await invoke('bastion:saveConfig', { ...form, url: 'https://jump2', password: SET });
    expect(await invoke('bastion:getConfig')).toMatchObject({ url: 'https://jump2', password: SET });
    await invoke('bastion:saveConfig', { ...form, password: '' });
    // An empty answer instead of the marker shows that no password is stored any more.
    expect(await invoke('bastion:getConfig')).toMatchObject({ password: '' });
  });

  it('answers the bastion defaults when nothing is stored', async () => {
    const { invoke } = await boot();
    expect(await invoke('bastion:getConfig')).toEqual({ url: '', username: '', password: '', autoJumpHost: true, jumpHostPort: 2222, rejectUnauthorized: true });
  });

  it.each([
    ['zh-TW', '需要确认'],
    ['en-US', 'Confirmation Required'],
  ])('switches to %s: stored, window title and main-process messages follow', async (language, confirmText) => {
    // The language is set through the request alone; title and messages follow from the store's
    // change listener.
    const { invoke, main, ctx } = await boot();
    await invoke('config:setLanguage', language);
    expect(ctx.config.getLanguage()).toBe(language);
    expect(main.getTitle()).toMatch(/ v\d/);
    expect(translateShellMessage('notification.confirmRequired', { appName: 'X' })).toContain(confirmText);
  });

  it('hands the config tools a send of config:changed to every live window, with or without a payload', async () => {
    const { main, shell } = await boot();
    // Counts what the boot may have sent already, so that just the two calls below are compared.
    const before = shell.sentTo(main, 'config:changed').length;
    notifyFrontendConfigChanged();
    notifyFrontendConfigChanged({ sessionGroups: [{ id: 'g', name: 'G' }] });
    // A call without a payload sends no argument at all, not an undefined one.
    expect(shell.sentTo(main, 'config:changed').slice(before).map((e) => e.args)).toEqual([[], [{ sessionGroups: [{ id: 'g', name: 'G' }] }]]);
  });

  it('stores a risk policy normalised and answers even when no agent runtime can be built', async () => {
    const { invoke, ctx } = await boot();
    // The unknown strictParseFail falls back to "dangerous", and " /a " is trimmed and merges with
    // "/a". The write resolves even if the broadcast to the agents fails, because that failure is
    // only logged.
    await expect(invoke('config:set', 'commandRiskPolicy', { strictParseFail: 'nonsense', relaxedConfirmModerate: true, extraFreeDirs: [' /a ', '/a'] })).resolves.toBeUndefined();
    expect(ctx.config.getCommandRiskPolicy()).toMatchObject({ strictParseFail: 'dangerous', relaxedConfirmModerate: true, extraFreeDirs: ['/a'] });
  });
});

describe('sign-in with the edition\'s "sso" switch off', () => {
  it('has nobody signed in, an open gate, and refuses to complete a sign-in', async () => {
    const { invoke } = await boot();
    // Nobody being signed in is answered with null rather than an error, so pages can ask without
    // knowing the edition.
    expect([await invoke('auth:getSession'), await invoke('auth:getAccessToken'), await invoke('auth:getGateMode')]).toEqual([null, null, 'none']);
    await expect(invoke('auth:completeLogin', 'code', 'state')).rejects.toThrow('SSO is disabled (oem.config.features.sso)');
  });
});

describe('dialog members', () => {
  // Null stands for a dismissed dialog. The replies then hold an empty list or an empty text
  // instead of leaving the path out, so a page can read the field either way.
  it.each([
    ['xshell:selectFiles', null, { canceled: true, filePaths: [] }],
    ['xshell:selectFiles', ['/a.xsh', '/b.xsh'], { canceled: false, filePaths: ['/a.xsh', '/b.xsh'] }],
    ['xshell:selectDirectory', null, { canceled: true, dirPath: '' }],
    ['sftp:selectLocalDirectory', ['/srv'], { canceled: false, path: '/srv' }],
    ['sftp:selectLocalDirectory', null, { canceled: true, path: '' }],
  ])('%s answering %j gives %j', async (channel, answer, reply) => {
    const { invoke, shell } = await boot();
    shell.openDialogAnswers.push(answer as string[] | null);
    expect(await invoke(channel)).toEqual(reply);
  });
});

describe('restoreConnectionSecrets', () => {
  // One saved host with secrets of its own and a jump host whose password differs, so a mix-up
  // between "pw" and "jpw" would show.
  const saved = [
    { id: 'a', host: 'h', port: 22, username: 'u', password: 'pw', passphrase: 'pp', jumpHost: { host: 'j', port: 22, username: 'ju', password: 'jpw' } },
  ] as unknown as SavedSshSession[];

  // Saved secrets are looked up by host, port and user: in the last row port 2222 instead of 22 is
  // enough to miss. The marker then becomes an empty password, so it is not sent to a server as if
  // it were one.
  it.each([
    ['a marker from the saved host of the same address and user', { host: 'h', port: 22, username: 'u', password: SET }, 'pw'],
    ['a typed password', { host: 'h', port: 22, username: 'u', password: 'typed' }, 'typed'],
    ['a marker without a matching saved host', { host: 'h', port: 2222, username: 'u', password: SET }, ''],
  ])('uses %s', (_name, config, password) => {
    expect(restoreConnectionSecrets(config, saved).password).toBe(password);
  });

  // The jump host's marker is filled from the saved jump host, not from the target's own password.
  it('fills the jump host\'s password from the saved host', () => {
    const out = restoreConnectionSecrets({ host: 'h', port: 22, username: 'u', jumpHost: { host: 'j', port: 22, username: 'ju', password: SET } } as never, saved);
    expect(out.jumpHost?.password).toBe('jpw');
  });

  // Host "o" has a jump host of its own, while "g" has none and takes the one of its group.
  const withOverrides = [
    { id: 'o', host: 'o', port: 22, username: 'u', jumpHostOverride: { host: 'jo', port: 22, username: 'ju', password: 'own' } },
    { id: 'g', host: 'g', port: 22, username: 'u', groupId: 'grp' },
  ] as unknown as SavedSshSession[];
  const groups = [{ id: 'grp', name: 'Prod', jumpHost: { host: 'jg', port: 2222, username: 'ju', password: 'group' } }];
  // Columns after the name: the target, then the jump host's address, port and expected password.
  // In the third row the user "typed" matches no saved host, yet the group's jump host is still
  // found. In the last one the jump host's address differs from the stored one, so the password
  // "own" stays out of a connection to another machine.
  it.each([
    ['the host\'s own jump host', { host: 'o', port: 22, username: 'u' }, 'jo', 22, 'own'],
    ['the group\'s jump host of an inheriting host', { host: 'g', port: 22, username: 'u' }, 'jg', 2222, 'group'],
    ['the group\'s jump host when typed credentials change the user', { host: 'g', port: 22, username: 'typed' }, 'jg', 2222, 'group'],
    ['nothing for a jump host at another address', { host: 'o', port: 22, username: 'u' }, 'elsewhere', 22, ''],
  ])('fills a jump host marker from %s', (_name, target, jumpHost, port, password) => {
    const config = { ...target, jumpHost: { host: jumpHost, port, username: 'ju', password: SET } } as never;
    expect(restoreConnectionSecrets(config, withOverrides, groups).jumpHost?.password).toBe(password);
  });
});
