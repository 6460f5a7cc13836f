/*
 * Drives the session manager by clicks and drags in the real window, then checks the outcome in
 * three places: the page's stores, the settings and credential files on disk, and the terminal
 * tabs that connect to real ssh servers. One app, one data folder and two servers are shared by
 * the whole suite, so the tests must run in order: hosts and groups stay for later tests, and the
 * jump host is stopped part-way. Tests that open tabs close them again, because the next ones look
 * at the first tab. The last test searches what the others left behind for their passwords.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { startMainApp, type MainApp } from '../support/main-app';
import { describeWithSshd, startSshd, type SshdServer } from '../support/sshd';

// The session manager in the main window over the real main process, with a target sshd and a
// second one serving as its jump host.

const STORES = `const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
const terminal = pinia._s.get('workspace-tabs'); const panes = pinia._s.get('workspace-panes'); const config = pinia._s.get('config'); const b = globalThis.appBridge;`;
/**
 * The script becomes the body of an async function in the page, after the store lookups. It may
 * therefore use `await`, `terminal`, `panes`, `config` and `b`, and must `return` a value that can
 * be passed out of the page. Test values go in through JSON.stringify, so that quotes in them
 * cannot break the script.
 */
const run = <T = unknown>(page: Page, script: string): Promise<T> => page.evaluate(`(async () => { ${STORES} ${script} })()`) as Promise<T>;

/**
 * A plain copy of the fields the tests look at. `panes` is the tab's layout tree flattened to its
 * terminals.
 */
interface TabView {
  id: string;
  title: string;
  type: string;
  ptyId?: string;
  isLoading: boolean;
  isConnected: boolean;
  connectionError?: string;
  panes: Array<{ terminalType?: string; sshSessionId?: string; ptyId?: string; connectionError?: string; isConnecting?: boolean }>;
}

/**
 * The walk goes depth first through the children in order, so a pane placed after another in the
 * tree comes after it in `panes`. A tab without a layout gives an empty list. The flags are forced
 * to booleans, so an unset one reads as false.
 */
const tabsOf = (page: Page) =>
  run<TabView[]>(
    page,
    `const leaves = (n) => !n ? [] : n.type === 'terminal' ? [n] : (n.children ?? []).flatMap(leaves);
     return terminal.tabs.filter((t) => t.type === 'ssh' || t.type === 'local').map((t) => ({ id: t.id, title: t.title, type: t.type, ptyId: t.ptyId, isLoading: !!t.isLoading, isConnected: !!t.isConnected, connectionError: t.connectionError,
       panes: leaves(panes.layoutOf(t.id)).map((l) => ({ terminalType: l.terminalType, sshSessionId: l.sshSessionId, ptyId: l.ptyId, connectionError: l.connectionError, isConnecting: !!l.isConnecting })) }));`,
  );
/**
 * The JSON round trip turns the store's reactive objects into plain data and drops fields that are
 * undefined.
 */
const storeSessions = (page: Page) => run<Array<Record<string, unknown>>>(page, 'return JSON.parse(JSON.stringify(config.sshSessions));');
const storeGroups = (page: Page) => run<Array<Record<string, unknown>>>(page, 'return JSON.parse(JSON.stringify(config.sessionGroups));');
/**
 * `filter` makes a new array, so tabs leaving the store during the loop do not make it skip one.
 */
const closeAllTabs = (page: Page) => run(page, "for (const t of terminal.tabs.filter((x) => x.type === 'ssh' || x.type === 'local')) await terminal.closeTab(t.id);");

/** Every call of a bridge member, recorded in the page, its arguments as JSON. */
const recordCalls = (page: Page, family: string, member: string) =>
  run(
    page,
    `const key = ${JSON.stringify(`${family}.${member}`)}; globalThis.__calls ??= {}; globalThis.__calls[key] = [];
     const original = b[${JSON.stringify(family)}][${JSON.stringify(member)}];
     b[${JSON.stringify(family)}][${JSON.stringify(member)}] = (...args) => { globalThis.__calls[key].push(JSON.stringify(args)); return original(...args); };`,
  );
/**
 * A member that was not recorded gives an empty list, the same as one recorded and not called.
 */
const callsOf = (page: Page, family: string, member: string) => run<string[]>(page, `return globalThis.__calls?.[${JSON.stringify(`${family}.${member}`)}] ?? [];`);

describeWithSshd('the session manager', () => {
  let app: MainApp;
  let target: SshdServer;
  let jump: SshdServer;
  let dataDir: string;
  let fixtures: string;
  // Gathered over the whole suite, together with the console lines, and searched for passwords by
  // the last test.
  let mainOutput = '';
  const consoleLines: string[] = [];

  beforeAll(async () => {
    [target, jump] = await Promise.all([startSshd({ passwordAuth: true }), startSshd({ passwordAuth: true })]);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-sessions-'));
    fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-e2e-xsh-'));
    // Both servers' keys are already trusted, as after a first accepted connect.
    const known = new KnownHostsStore({ file: path.join(dataDir, 'ssh-known-hosts.json') });
    // The key line is split at its spaces into the key type and the base64 key, which is stored as
    // bytes. This happens before the app starts, so no question about an unknown host key should
    // come up during the connects.
    for (const server of [target, jump]) {
      const [keyType, key] = server.hostPublicKey.split(' ');
      known.remember(server.host, server.port, keyType, Buffer.from(key, 'base64'));
    }
    app = await startMainApp({ dataDir, settings: { setupCompleted: true, language: 'en-US', agentOnboardingShown: true } });
    app.main.stdout!.on('data', (d) => (mainOutput += d));
    app.main.stderr!.on('data', (d) => (mainOutput += d));
    app.page.on('console', (message) => consoleLines.push(message.text()));
    await app.page.click('[data-action="open-session-manager"]');
    await app.page.waitForSelector('.session-manager', { state: 'visible', timeout: 20_000 });
  }, 240_000);

  // The optional calls matter when the setup failed half-way: what did start is still closed, and
  // a folder that was not made is skipped. The jump host gets its second `stop` here if the group
  // test has already stopped it, so `stop` has to bear being called twice.
  afterAll(async () => {
    await app?.close();
    await target?.stop();
    await jump?.stop();
    for (const dir of [dataDir, fixtures]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `app` is still unset when the suite body runs and is assigned in
  // `beforeAll`.
  const page = () => app.page;
  const settingsFile = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8'));
  // The text is read before the confirm click removes the dialog. Waiting for it to be detached
  // keeps a following call from reading the old message.
  const alertText = async () => {
    const dialog = page().locator('.confirm-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    const message = (await dialog.locator('.confirm-message').textContent()) ?? '';
    await dialog.locator('.btn-confirm').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    return message;
  };
  // `hasText` matches part of an option's text, so the first option that contains the label is
  // taken.
  const choose = async (selectClass: string, label: string) => {
    await page().click(`.${selectClass} .app-select-trigger`);
    await page().locator('.app-select-menu .app-select-option', { hasText: label }).first().click();
  };
  const row = (id: string) => page().locator(`.session-row[data-session-id="${id}"]`);
  const hostId = async (name: string) => (await storeSessions(page())).find((s) => s.name === name)?.id as string;
  // The tabs are read once more after the poll, so the caller gets a snapshot slightly newer than
  // the one that met the predicate.
  const waitForTab = async (predicate: (tabs: TabView[]) => boolean) => {
    await expect.poll(async () => predicate(await tabsOf(page())), { timeout: 30_000, interval: 200 }).toBe(true);
    return tabsOf(page());
  };

  it('with no tab open the split items of the host menu are disabled', async () => {
    // Nothing connects to this host. It just gives the list a row whose menu can be opened.
    await run(page(), `await config.addSshSession({ id: 'probe', name: 'probe', host: '127.0.0.1', port: 1, username: 'x', password: '', authType: 'password' });`);
    await row('probe').click({ button: 'right' });
    const menu = page().locator('.session-host-menu');
    expect(await menu.locator('.host-menu-split-h').isDisabled()).toBe(true);
    expect(await menu.locator('.host-menu-split-v').getAttribute('title')).toBe('Open a session first to split');
    // The click on the layer closes the menu, which would otherwise be in the way of the row used
    // next.
    await page().click('.session-host-menu-layer');
    await row('probe').hover();
    await row('probe').locator('.session-delete').click();
    await page().locator('.confirm-dialog .btn-confirm').click();
    // The next test depends on the empty list: it expects exactly one stored host and takes it by
    // index.
    await expect.poll(() => storeSessions(page())).toEqual([]);
  }, 60_000);

  it('a new host with its own jump host is written once, its secrets only in the credential store', async () => {
    // Recording starts before the dialog is opened, so a write made at any point of the editing
    // would be counted too.
    await recordCalls(page(), 'config', 'setSshSessions');
    await page().click('.session-new-button');
    await page().click('.session-new-menu button:first-child');
    // Emptied on purpose, so that the missing user name is one of the three faults expected below.
    await page().fill('.host-username', '');
    // every fault shows beside its field at once; each goes as its field is filled in
    const faults = () => page().locator('.session-edit-dialog .form-error').evaluateAll((els) => els.map((el) => el.textContent));
    await page().click('.host-save');
    expect(await faults()).toEqual(['Please enter session name', 'Please enter host address', 'Please enter username']);
    await page().fill('.host-name', 'via jump');
    await page().fill('.host-host', target.host);
    await page().fill('.host-username', target.username);
    await expect.poll(faults).toEqual([]);
    await page().fill('.host-port', String(target.port));
    await page().fill('.host-password', target.password);
    await choose('host-jump-mode', 'Custom');
    await page().click('.host-save');
    // The custom mode makes the jump host's own fields required. Address and user name share one
    // message, so a single fault is expected for the two empty fields.
    expect(await faults()).toEqual(['Please enter jump host address and username']);
    await page().fill('.jump-host-host', jump.host);
    await page().fill('.jump-host-port', String(jump.port));
    await page().fill('.jump-host-username', jump.username);
    await page().fill('.jump-host-password', jump.password);
    await page().click('.host-save');
    await page().locator('.session-edit-dialog').waitFor({ state: 'detached' });
    // One write carries the host and its jump host together. A second one would mean that a
    // half-finished host had been stored in between.
    expect(await callsOf(page(), 'config', 'setSshSessions')).toHaveLength(1);

    // Polled, because the dialog may close before the settings file has been written.
    await expect.poll(() => settingsFile().sshSessions?.length ?? 0).toBe(1);
    const [stored] = settingsFile().sshSessions;
    expect(stored).toMatchObject({ name: 'via jump', password: '', jumpHostOverride: { host: jump.host, port: jump.port, password: '' } });
    const id = stored.id as string;
    // Just the names of the stored items are compared. Each is built from the settings path, the
    // host's id and the field, so the host's password and its jump host's password have separate
    // entries.
    const held = Object.keys(JSON.parse(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8')).items ?? {});
    expect(held).toEqual(expect.arrayContaining([`settings:sshSessions:${id}:password`, `settings:sshSessions:${id}:jumpHostOverride.password`]));
    expect((await storeSessions(page()))[0]).toMatchObject({ id, jumpHostOverride: { host: jump.host } });
    // The page's copy must not hold the typed password either. Whatever it holds instead is left
    // open here.
    expect((await storeSessions(page()))[0].password).not.toBe(target.password);

    // The connect finds both stored passwords: it gets through the jump host to a shell.
    await row(id).dblclick();
    // Both flags are needed: a tab that has stopped loading may have failed, and the title and
    // error are read from this snapshot.
    const tabs = await waitForTab((list) => list.some((t) => t.isConnected && !t.isLoading));
    expect(tabs[0].title).toContain(`(via ${jump.host})`);
    expect(tabs[0].connectionError).toBeUndefined();
    await closeAllTabs(page());
  }, 90_000);

  it('a group\'s jump host carries an inheriting host; with it stopped the connect fails at the jump host', async () => {
    await page().click('.session-new-button');
    await page().click('.session-new-menu button:nth-child(2)');
    await page().fill('.group-name', 'Bastion');
    await page().click('.group-jump-enable');
    await page().fill('.jump-host-host', jump.host);
    await page().fill('.jump-host-port', String(jump.port));
    await page().fill('.jump-host-username', jump.username);
    await page().fill('.jump-host-password', jump.password);
    await page().click('.group-save');
    await page().locator('.group-edit-dialog').waitFor({ state: 'detached' });
    const group = (await storeGroups(page())).find((g) => g.name === 'Bastion')!;
    // Gives the group a set place, so that the edit further down has a sort order it could lose.
    await run(page(), `await config.updateGroupsSortOrder([{ id: ${JSON.stringify(group.id)}, sortOrder: 0 }]);`);
    expect(settingsFile().sessionGroups[0].jumpHost.password).toBe('');

    // Starting from the group's own button opens the dialog with that group already chosen, and
    // its label names the jump host the new host will inherit.
    await page().locator('.session-group[data-group="Bastion"] .session-group-new-host').click();
    expect(await page().locator('.host-group .app-select-label').textContent()).toBe(`Bastion (Jump Host: ${jump.host})`);
    await page().fill('.host-name', 'inherits');
    await page().fill('.host-host', target.host);
    await page().fill('.host-port', String(target.port));
    await page().fill('.host-username', target.username);
    await page().fill('.host-password', target.password);
    await page().click('.host-save');
    await page().locator('.session-edit-dialog').waitFor({ state: 'detached' });
    const inherits = await hostId('inherits');
    expect(await page().locator('.session-group[data-group="Bastion"] .session-group-jump').textContent()).toBe(jump.host);

    // `force` makes Playwright click without first checking that the button can receive the
    // pointer.
    await row(inherits).locator('.session-connect').click({ force: true });
    // This waits for the end of loading rather than for a connection, so a failed connect is
    // reported at once by the check below and not as a timeout.
    let tabs = await waitForTab((list) => list.some((t) => !t.isLoading));
    expect(tabs[0]).toMatchObject({ isConnected: true, connectionError: undefined });
    expect(tabs[0].title).toContain(`(via ${jump.host})`);
    await closeAllTabs(page());

    // No user name and no password, but a jump host: connected at once, and the target refuses it.
    await run(page(), `await config.addSshSession({ id: 'bare', name: 'bare', host: ${JSON.stringify(target.host)}, port: ${target.port}, username: '', authType: 'password', groupId: ${JSON.stringify(group.id)} });`);
    await row('bare').dblclick();
    // `count` does not wait. It reads the page right after the double click, and the failed
    // connect checked next shows that the attempt went ahead with no credentials typed.
    expect(await page().locator('.ssh-credential-dialog').count()).toBe(0);
    tabs = await waitForTab((list) => list.some((t) => !t.isLoading));
    expect(tabs[0].connectionError).toBeTruthy();
    // The text is the app's message for a failed jump host connection. Its absence shows that the
    // jump host was passed and that the error came from the target.
    expect(tabs[0].connectionError).not.toContain('连接跳板机失败');
    await closeAllTabs(page());

    // Editing the group's jump host keeps its place in the custom order.
    await page().locator('.session-group[data-group="Bastion"] .session-group-edit').click();
    // The same port is typed again, so the group is saved with nothing changed and a lost sort
    // order can only come from the save itself.
    await page().fill('.jump-host-port', String(jump.port));
    await page().click('.group-save');
    await page().locator('.group-edit-dialog').waitFor({ state: 'detached' });
    expect((await storeGroups(page())).find((g) => g.id === group.id)?.sortOrder).toBe(0);
    expect(await page().locator('.session-group').first().getAttribute('data-group')).toBe('Bastion');

    // The jump host stays down from here on, so the tests below connect to the target directly.
    // The message checked next is the one that had to be absent for the refused login above.
    await jump.stop();
    await row(inherits).dblclick();
    tabs = await waitForTab((list) => list.some((t) => !t.isLoading));
    expect(tabs[0].connectionError).toContain('连接跳板机失败');
    await closeAllTabs(page());
  }, 120_000);

  it('credentials typed without saving connect that once and are stored nowhere', async () => {
    await run(page(), `await config.addSshSession({ id: 'ask', name: 'ask', host: ${JSON.stringify(target.host)}, port: ${target.port}, username: ${JSON.stringify(target.username)}, authType: 'password' });`);
    await expect.poll(() => (settingsFile().sshSessions as Array<{ id: string }>).some((s) => s.id === 'ask')).toBe(true);
    // Takes the name and content of every entry in the data folder whose name suggests
    // credentials. A new file shows up as a difference just as a changed one does, and a folder
    // counts with empty content.
    const credentialFiles = () =>
      fs
        .readdirSync(dataDir)
        .filter((name) => /credential|secret|keyring/i.test(name))
        .map((name) => [name, fs.statSync(path.join(dataDir, name)).isFile() ? fs.readFileSync(path.join(dataDir, name), 'utf8') : ''])
        .sort();
    // `lastUsedAt` is left out, so that a connect which updates it does not count as a change to
    // the stored host.
    const withoutUse = (list: Array<Record<string, unknown>>) => list.map(({ lastUsedAt: _used, ...rest }) => rest);
    const before = { store: withoutUse(await storeSessions(page())), file: withoutUse(settingsFile().sshSessions), credentials: credentialFiles() };

    await row('ask').dblclick();
    const dialog = page().locator('.ssh-credential-dialog');
    await dialog.waitFor();
    // Three spaces count as no user name, so the button has to stay disabled.
    await page().fill('.credential-username', '   ');
    expect(await page().locator('.credential-connect').isDisabled()).toBe(true);
    await page().fill('.credential-username', target.username);
    await page().fill('.credential-password', target.password);
    // Saving is on when the dialog opens, so this one click turns it off. The second round below
    // leaves the box alone and therefore saves.
    await page().click('.credential-save');
    await page().click('.credential-connect');
    // Read while the connect may still be running, so credentials put into the store for the
    // attempt and removed afterwards would have a chance to show.
    const during = { store: withoutUse(await storeSessions(page())) };
    const tabs = await waitForTab((list) => list.some((t) => !t.isLoading));
    expect(tabs[0]).toMatchObject({ isConnected: true, connectionError: undefined });
    expect(during.store).toEqual(before.store);
    expect({ store: withoutUse(await storeSessions(page())), file: withoutUse(settingsFile().sshSessions), credentials: credentialFiles() }).toEqual(before);
    await closeAllTabs(page());

    // With save on the host is stored first, then connected.
    await row('ask').dblclick();
    await dialog.waitFor();
    await page().fill('.credential-password', target.password);
    await page().click('.credential-connect');
    await waitForTab((list) => list.some((t) => t.isConnected && !t.isLoading));
    // The file must have a password field that is empty, while the page's copy has a non-empty one
    // that tells it a password exists.
    await expect.poll(() => settingsFile().sshSessions.find((s: { id: string }) => s.id === 'ask')?.password).toBe('');
    expect((await storeSessions(page())).find((s) => s.id === 'ask')?.password).toBeTruthy();
    await closeAllTabs(page());
  }, 90_000);

  it('splits beside the active local pane from the host menu, and at a pane edge the host is dropped on', async () => {
    await run(page(), `await config.addSshSession({ id: 'direct', name: 'direct', host: ${JSON.stringify(target.host)}, port: ${target.port}, username: ${JSON.stringify(target.username)}, password: ${JSON.stringify(target.password)}, authType: 'password' });`);
    await page().click('.session-local-terminal');
    // The local tab has to be open and connected first, since the split items are disabled without
    // a tab.
    await waitForTab((list) => list.length === 1 && list[0].isConnected);
    await row('direct').click({ button: 'right' });
    await page().click('.session-host-menu .host-menu-split-h');
    // A pane stops connecting on failure as well as on success, which is why the error is compared
    // next. The list order shows the new pane behind the local one.
    let tabs = await waitForTab((list) => list[0].panes.length === 2 && list[0].panes.every((p) => !p.isConnecting));
    expect(tabs[0].panes.map((p) => [p.terminalType, p.sshSessionId, p.connectionError])).toEqual([
      ['local', undefined, undefined],
      ['ssh', 'direct', undefined],
    ]);
    await closeAllTabs(page());

    await page().click('.session-local-terminal');
    await waitForTab((list) => list.length === 1 && list[0].isConnected);
    // Dragging a row is also how hosts are reordered and moved between groups. These four fields
    // are compared afterwards to show that a drop on a pane changed neither.
    const listBefore = (await storeSessions(page())).map((s) => [s.id, s.groupId, s.group, s.sortOrder]);
    const pane = page().locator('.pane-leaf').first();
    const box = (await pane.boundingBox())!;
    // The drop point is 6 pixels inside the right edge at half height: in a pane of 800 by 400 it
    // is (794, 200). The ssh pane must then come second, after the local one.
    await row('direct').dragTo(pane, { targetPosition: { x: box.width - 6, y: box.height / 2 } });
    tabs = await waitForTab((list) => list[0].panes.length === 2 && list[0].panes.every((p) => !p.isConnecting));
    expect(tabs[0].panes.map((p) => p.terminalType)).toEqual(['local', 'ssh']);
    expect(tabs[0].panes[1].connectionError).toBeUndefined();
    expect((await storeSessions(page())).map((s) => [s.id, s.groupId, s.group, s.sortOrder])).toEqual(listBefore);
    await closeAllTabs(page());
  }, 90_000);

  it('imports a folder of session files under name-only groups that a later group adopts; all failing lists each file', async () => {
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(fixtures, rel)), { recursive: true });
      fs.writeFileSync(path.join(fixtures, rel), text);
    };
    // This file carries a password, yet the imported host is expected without one. The text is
    // searched for again in the last test.
    write('prod/web.xsh', '[CONNECTION]\r\nHost=10.1.0.1\r\nPort=22\r\n[CONNECTION:AUTHENTICATION]\r\nUserName=deploy\r\nPassword=from-the-file\r\n');
    // A `UserKey` entry with no password is what makes this host come in with private key login.
    write('prod/db.xsh', '[CONNECTION]\r\nHost=10.1.0.2\r\n[CONNECTION:AUTHENTICATION]\r\nUserName=dba\r\nUserKey=id_ed25519\r\n');
    // Neither file in this folder has a connection section, so there is no host to import from
    // them.
    write('broken/a.xsh', '[SessionInfo]\r\nVersion=7\r\n');
    write('broken/b.xsh', '[SessionInfo]\r\nVersion=7\r\n');
    // The folder picker belongs to the operating system and cannot be clicked from the page, so
    // the bridge member is replaced by one that returns the folder. Reading and importing the
    // files still runs in the app.
    const chooseFolder = (folder: string) => run(page(), `b.xshell.selectDirectory = async () => ({ canceled: false, dirPath: ${JSON.stringify(folder)} });`);

    await chooseFolder(fixtures);
    await page().click('.session-import-button');
    await page().click('.session-import-menu .import-directory');
    const summary = await alertText();
    expect(summary).toContain('Successfully imported 2 sessions');
    expect(summary).toContain('The following files failed to import:');
    // Two names in total means that just the broken files are listed, one mention for each.
    expect(summary.match(/\.xsh/g)).toHaveLength(2);
    const imported = (await storeSessions(page())).filter((s) => s.group === 'prod');
    expect(imported.map((s) => [s.name, s.authType, s.password ?? '']).sort()).toEqual([
      ['db', 'privateKey', ''],
      ['web', 'password', ''],
    ]);
    expect(await page().locator('.session-group[data-group="prod"] .session-row').count()).toBe(2);

    await page().click('.session-new-button');
    await page().click('.session-new-menu button:nth-child(2)');
    await page().fill('.group-name', 'prod');
    await page().click('.group-save');
    await page().locator('.group-edit-dialog').waitFor({ state: 'detached' });
    const prod = (await storeGroups(page())).find((g) => g.name === 'prod')!;
    // The imported hosts knew their group by name alone. Creating a group of that name must give
    // both of them its id.
    expect((await storeSessions(page())).filter((s) => s.group === 'prod').map((s) => s.groupId)).toEqual([prod.id, prod.id]);

    await chooseFolder(path.join(fixtures, 'broken'));
    await page().click('.session-import-button');
    await page().click('.session-import-menu .import-directory');
    const failure = await alertText();
    expect(failure.startsWith('Import failed：')).toBe(true);
    // The prefix ends in a full-width colon, which the split at ':' does not touch, so it is
    // removed first. A line such as 'Import failed：a.xsh: reason' becomes 'a.xsh: reason' and then
    // 'a.xsh'.
    expect(failure.split('\n').map((line) => line.replace(/^Import failed：/, '').split(':')[0])).toEqual(['a.xsh', 'b.xsh']);
  }, 60_000);

  it('a host dropped in the upper half of another row goes before it and the order becomes custom', async () => {
    // Sorting by name gives a known start, 'db' before 'web', from the two hosts the import test
    // left in this group.
    await run(page(), `await config.setSessionSortBy('name');`);
    const rows = () => page().locator('.session-group[data-group="prod"] .session-row').evaluateAll((els) => els.map((el) => el.getAttribute('data-session-id')));
    const [first, second] = await rows();
    const box = (await row(first!).boundingBox())!;
    // Two pixels below the top edge is within the upper half of the target row, so 'web' goes
    // before 'db' and the order turns round.
    await row(second!).dragTo(row(first!), { targetPosition: { x: box.width / 2, y: 2 } });
    await expect.poll(rows).toEqual([second, first]);
    expect(await run(page(), 'return config.sessionSortBy;')).toBe('custom');
  }, 30_000);

  // Has to stay last, because it can find just what the earlier tests have already written or
  // printed.
  it('no password of the tests reaches the settings file, a data file in clear, the main output or the page console', async () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else files.push(full);
      }
    };
    // Returns the lock files, but also refills `files` as it goes. The array is emptied in place
    // each time, so after the poll it holds the listing of the final pass, the one with no
    // settings write under way.
    const list = () => {
      files.length = 0;
      walk(dataDir);
      // a settings write holds a lock file beside its file; the running app's own instance lock stays
      return files.filter((file) => file.endsWith('.lock') && path.basename(file) !== 'instance.lock');
    };
    // the last case's sort order may still be on its way to the settings file: read the folder at rest
    await expect.poll(list, { timeout: 10_000 }).toEqual([]);
    // The third one stood in an imported session file. That file lies in the fixtures folder,
    // which is not searched, so a hit would mean the app had copied it.
    const secrets = [target.password, jump.password, 'from-the-file'];
    for (const file of files) {
      // Read as bytes, so files that are not text are searched as well. The message names the file
      // and leaves the password out.
      const content = fs.readFileSync(file);
      for (const secret of secrets) expect(content.includes(secret), `${path.relative(dataDir, file)} holds a password`).toBe(false);
    }
    for (const secret of secrets) {
      expect(mainOutput).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
    }
  });
});
