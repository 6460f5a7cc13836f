/*
 * Starts the real app once and drives its main process through the page bridge. Each test hands
 * call a script that runs in the page, with b as the bridge, and compares the reply with what is
 * expected, often also with the files under dataDir. The app, its data folder and the collected
 * output are shared, so whatever one test leaves there is visible to the next. The file-manager
 * test adds a second browser page that plays the opened window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileManagerFamily } from '../../src/bridge/contracts/file-manager';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { callBridge as call } from '../support/browser';
import { makeRecord } from '../support/history-records';
import { startMainApp, type MainApp } from '../support/main-app';
import { filesOfLiveFolder } from '../support/files-below';
import { answerFileDialog } from '../support/file-dialog';

// The file-manager window's own page is not built yet; this one only connects to the shell.
const STAND_IN_PAGE = '<!doctype html><html><head><script src="/__shell/shell-client.js"></script></head><body>file manager</body></html>';
const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Distinctive enough that finding it in a file or in the output can only mean that setEnv's value
 * got there.
 */
const ENV_VALUE = 'v-7c1e94b2-not-shaped-like-a-key';

/** Answers the next save dialog of the page with `answer`, as its user would. */
function answerNextDialog(page: Page, answer: string): void {
  // Not awaited, so that the caller can go on to make the bridge call that opens the dialog.
  void answerFileDialog(page, answer);
}

describe('workspace, policy, window and skill channels through the page bridge of the real main process', () => {
  let app: MainApp;
  let output = '';

  beforeAll(async () => {
    app = await startMainApp({ settings: { setupCompleted: true }, extraPages: { 'file-manager.html': STAND_IN_PAGE } });
    // Both streams are gathered into one string from here on, so later tests can check that
    // certain values were never printed.
    app.main.stdout!.on('data', (d) => (output += d));
    app.main.stderr!.on('data', (d) => (output += d));
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('saves a pasted image under its own name, refuses one too large, and deletes only inside the pasted-image folder', async () => {
    const { page, dataDir } = app;
    const pasted = path.join(dataDir, 'history', 'images', 'pasted');
    const saved = (await call(page, `return b.workspace.savePastedImage('data:image/png;base64,${PNG_1x1}', 'Screenshot-3.png')`)) as { success: boolean; filePath: string };
    expect(saved.success).toBe(true);
    expect(path.dirname(saved.filePath)).toBe(pasted);
    // The given name Screenshot-3.png is not kept: the file gets a prefix, eight digits, six
    // digits and the extension.
    expect(path.basename(saved.filePath)).toMatch(/^pasted-\d{8}-\d{6}\.png$/);

    // The string is built in the page, which keeps the script short. 6 * 1024 * 1024 / 3 * 4 is
    // 8,388,608 base64 characters, which decode to 6,291,456 bytes, or 6 MiB.
    const large = await call(page, `return b.workspace.savePastedImage('data:image/png;base64,' + 'A'.repeat(6 * 1024 * 1024 / 3 * 4), 'big.png')`);
    expect(large).toEqual({ success: false, error: 'image too large' });

    const outsideDir = path.join(dataDir, 'outside');
    fs.mkdirSync(outsideDir);
    const outside = path.join(outsideDir, 'keep.png');
    fs.writeFileSync(outside, 'x');
    // The links can be made only now, because the save above has created the pasted folder. Both
    // have paths inside that folder but lead out of it.
    fs.symlinkSync(outsideDir, path.join(pasted, 'linked'));
    fs.symlinkSync(outside, path.join(pasted, 'link.png'));
    // Four ways to miss: a plain path outside, a path through a linked folder, a linked file, and
    // the folder itself. Comparing path prefixes alone would let the second and third through.
    for (const target of [outside, path.join(pasted, 'linked', 'keep.png'), path.join(pasted, 'link.png'), pasted]) {
      expect(await call(page, `return b.workspace.deletePastedImage(${JSON.stringify(target)})`)).toEqual({ success: false });
    }
    // A refusal must also have done nothing: had a link been followed, this file would be gone.
    expect(fs.readFileSync(outside, 'utf8')).toBe('x');
    expect(await call(page, `return b.workspace.deletePastedImage(${JSON.stringify(saved.filePath)})`)).toEqual({ success: true });
    expect(fs.existsSync(saved.filePath)).toBe(false);
  }, 60_000);

  it('reads and writes the four identity files only', async () => {
    const { page, dataDir } = app;
    const workspace = path.join(dataDir, 'agent-workspace');
    // Other services keep files of their own there: the wake-up watch writes HEARTBEAT.md whenever it starts.
    const filesOf = () => fs.readdirSync(workspace).filter((f) => !fs.statSync(path.join(workspace, f)).isDirectory() && f !== 'SOUL.md' && f !== 'HEARTBEAT.md');
    // Taken before the first write, so the comparison further down shows only what this test
    // added. Folders are left out of it, which is why sub gets a check of its own.
    const othersBefore = filesOf();
    // The doubled backslash survives the template string, so the page sees \n and sends a real
    // line break.
    await call(page, `await b.config.writeIdentityFile('SOUL.md', '  calm and exact  \\n')`);
    expect(await call(page, `return b.config.readIdentityFile('SOUL.md')`)).toBe('calm and exact');
    // Trimming happens on reading only; the file keeps the spaces and the line break as they were
    // sent.
    expect(fs.readFileSync(path.join(workspace, 'SOUL.md'), 'utf8')).toBe('  calm and exact  \n');
    // Both outcomes are turned into words, so one rejection doesn't end the loop and each name
    // gets its answer. The second name ends in a permitted file name but climbs out of the folder.
    const refused = await call(page, `
      const answers = [];
      for (const name of ['CONTACTS.md', '../SOUL.md', 'sub/USER.md', '..']) {
        answers.push(await b.config.writeIdentityFile(name, 'x').then(() => 'written', () => 'refused'));
      }
      return answers;
    `);
    expect(refused).toEqual(['refused', 'refused', 'refused', 'refused']);
    expect(filesOf()).toEqual(othersBefore);
    expect(fs.existsSync(path.join(workspace, 'CONTACTS.md'))).toBe(false);
    expect(fs.existsSync(path.join(workspace, 'sub'))).toBe(false);
    expect(fs.existsSync(path.join(workspace, 'SOUL.md'))).toBe(true);
    // This is where '../SOUL.md' would have landed, one level above the workspace.
    expect(fs.existsSync(path.join(dataDir, 'SOUL.md'))).toBe(false);
    // Reading answers with empty text where writing rejects: a path that leaves the folder gives
    // '', and so does USER.md, which this test never managed to write.
    expect(await call(page, `return b.config.readIdentityFile('../${MAIN_CONFIG_FILE}')`)).toBe('');
    expect(await call(page, `return b.config.readIdentityFile('USER.md')`)).toBe('');
  }, 30_000);

  it('lists the built-in rules by level, the strictest first, and by command within a level', async () => {
    const view = (await call(app.page, 'return b.allowlist.getBuiltInRules()')) as { argvCommands: Array<{ cmd: string; baseLevel: string }>; hardBlockedPaths: { userDataRoot: string } };
    // The position in this list is the rank, so a dangerous command (1) comes before a moderate
    // one (2). An unknown level would get -1 and sort first, but the set comparison below rules
    // that out.
    const order = ['blocked', 'dangerous', 'moderate', 'safe'];
    const key = (c: { cmd: string; baseLevel: string }) => [order.indexOf(c.baseLevel), c.cmd] as const;
    // Sorts a copy, because sort works in place and would otherwise reorder the very list under
    // test.
    const sorted = [...view.argvCommands].sort((a, b) => key(a)[0] - key(b)[0] || a.cmd.localeCompare(b.cmd));
    expect(view.argvCommands.map((c) => c.cmd)).toEqual(sorted.map((c) => c.cmd));
    // An exact match: no command in the built-in list carries the level blocked.
    expect(new Set(view.argvCommands.map((c) => c.baseLevel))).toEqual(new Set(['dangerous', 'moderate', 'safe']));
    expect(view.hardBlockedPaths.userDataRoot).toBe(app.dataDir);
  }, 30_000);

  it('streams only the second of two quick searches, and a huge-line export of a missing line leaves no file', async () => {
    const { page, dataDir } = app;
    // Each task contains the searched word, so a search with limit 300 has to return the whole
    // set. The ids and the ascending timestamps keep the records apart.
    const records = Array.from({ length: 300 }, (_, i) => makeRecord(`session_quick_${i}`, { timestamp: Date.now() - 100_000 + i, userTask: `rotate logs ${i}` }));
    await call(page, `for (const r of ${JSON.stringify(records)}) await b.history.saveAgentRecord(r);`);
    // The listener is in place before either search starts, so no match is missed. The second
    // search is sent without waiting for the first, which makes it overtake a search still under
    // way.
    const searched = (await call(page, `
      const matches = [];
      const off = b.history.onSearchMatch((m) => matches.push(m.requestId));
      const first = b.history.searchAgentRecords({ requestId: 'first', keyword: 'rotate', limit: 300 });
      const second = b.history.searchAgentRecords({ requestId: 'second', keyword: 'rotate', limit: 300 });
      const replies = await Promise.all([first, second]);
      off();
      return { replies, matches };
    `)) as { replies: Array<{ records: unknown[]; totalMatched: number; hasMore: boolean }>; matches: string[] };
    // The overtaken search resolves with an empty reply; a rejection would have failed Promise.all
    // and lost the second reply too.
    expect(searched.replies[0]).toEqual({ records: [], totalMatched: 0, hasMore: false });
    expect(searched.replies[1].records).toHaveLength(300);
    // Matches may arrive many times for one id, so they are compared as a set. Equality also
    // proves that the second search did stream something.
    expect(new Set(searched.matches)).toEqual(new Set(['second']));

    const source = path.join(dataDir, 'history', 'tool-output.jsonl');
    fs.writeFileSync(source, '{"a":1}\n{"b":2}\n');
    const exportDir = fs.mkdtempSync(path.join(dataDir, 'export-'));
    // The answer has to be set up before the call, which stays pending while the page shows its
    // save dialog.
    answerNextDialog(page, path.join(exportDir, 'line.txt'));
    await expect(call(page, `return b.history.exportHugeJsonlLine({ sourceFile: ${JSON.stringify(source)}, sourceLine: 5 })`)).rejects.toThrow('jsonl line 5 not found');
    // The failed export must leave neither the chosen file nor a partial one under another name.
    expect(fs.readdirSync(exportDir)).toEqual([]);
    answerNextDialog(page, path.join(exportDir, 'line.txt'));
    expect(await call(page, `return b.history.exportHugeJsonlLine({ sourceFile: ${JSON.stringify(source)}, sourceLine: 1 })`)).toEqual({ success: true, bytes: 7, path: path.join(exportDir, 'line.txt') });
    expect(fs.readdirSync(exportDir)).toEqual(['line.txt']);
  }, 60_000);

  it('opens the file-manager window, hands a second open its params, and closes it once', async () => {
    const { page, browser } = app;
    // Asked for before the window opens, so its address can't go by unnoticed; it is awaited only
    // when the second page loads it.
    const printed = app.nextWindowUrl('/file-manager.html');
    expect(await call(page, `return b.fileManager.open({ localPath: '/tmp' })`)).toEqual({ success: true });
    const manager = await browser.newPage();
    await manager.goto(await printed);
    // the stand-in's first request tells that its link is up
    const initial = await manager.evaluate(async (channels) => {
      // This function runs in the page and can't see the test's imports, so the channel names come
      // in as its argument.
      const shell = (globalThis as unknown as { __bvtShell: { on(c: string, l: (p: unknown) => void): void; invoke(c: string): Promise<unknown> } }).__bvtShell;
      (globalThis as { updates?: unknown[] }).updates = [];
      // Listening starts before the first request, so no update can slip in between. The list sits
      // on the global object, where a later evaluate can read it.
      shell.on(channels.update, (p) => (globalThis as unknown as { updates: unknown[] }).updates.push(p));
      return shell.invoke(channels.init);
    }, { update: fileManagerFamily.onParamsUpdate.channel, init: fileManagerFamily.getInitParams.channel });
    expect(initial).toEqual({ localPath: '/tmp' });

    const host = { sessionId: 'h1', host: 'web-1', password: '__bvt_secret_set__' };
    expect(await call(page, `return b.fileManager.open(${JSON.stringify(host)})`)).toEqual({ success: true });
    // The second open reaches the same window as an update. Exactly one entry means that the first
    // params were not sent again this way.
    await expect.poll(() => manager.evaluate(() => (globalThis as { updates?: unknown[] }).updates)).toEqual([host]);
    // The stored params follow the latest open: asking now gives the host, no longer the /tmp
    // path.
    expect(await call(page, 'return b.fileManager.getInitParams()')).toEqual(host);
    // The host name went through the main process twice by now and must not have been printed.
    expect(output).not.toContain('web-1');

    expect(await call(page, 'return b.fileManager.close()')).toEqual({ closed: true });
    expect(await call(page, 'return b.fileManager.close()')).toEqual({ closed: false });
    // Polled, because the params may be cleared a little after close has answered.
    await expect.poll(() => call(page, 'return b.fileManager.getInitParams()')).toBeNull();
    // This page was opened by the test itself, so the test closes it.
    await manager.close();
  }, 60_000);

  it('switches built-in skills by id, and serves a user skill with its file and its environment values', async () => {
    const { page, dataDir } = app;
    // Reads the file anew on each call, so the checks see what was really saved and not a copy in
    // memory.
    const settings = () => JSON.parse(fs.readFileSync(path.join(dataDir, MAIN_CONFIG_FILE), 'utf8'));
    expect(await call(page, `return b.builtinSkill.toggle('', false)`)).toBe(false);
    // Disabling twice succeeds both times, and the next check shows the id stored once.
    expect(await call(page, `return [await b.builtinSkill.toggle('skill-manager', false), await b.builtinSkill.toggle('skill-manager', false)]`)).toEqual([true, true]);
    expect(settings().disabledBuiltinSkills).toEqual(['skill-manager']);
    const builtins = (await call(page, 'return b.builtinSkill.list()')) as Array<{ id: string; enabled: boolean }>;
    expect(builtins.find((s) => s.id === 'skill-manager')).toMatchObject({ enabled: false });
    expect(await call(page, `return b.builtinSkill.toggle('skill-manager', true)`)).toBe(true);
    // Enabling again leaves an empty list in the settings; the key itself stays.
    expect(settings().disabledBuiltinSkills).toEqual([]);

    const skillsDir = (await call(page, 'return b.userSkill.getSkillsDir()')) as string;
    expect(skillsDir).toBe(path.join(dataDir, 'skills'));
    const skillFile = path.join(skillsDir, 'weather', 'SKILL.md');
    fs.mkdirSync(path.dirname(skillFile), { recursive: true });
    // The front matter supplies the name and the required variable API_KEY. The body holds a
    // {baseDir} placeholder, which getContent is expected to fill in.
    fs.writeFileSync(skillFile, '---\nname: Weather\ndescription: the forecast\nmetadata: {"openclaw":{"requires":{"env":["API_KEY"]}}}\n---\nRun {baseDir}/forecast.sh\n');
    const listed = (await call(page, 'return b.userSkill.refresh()')) as Array<{ id: string; enabled: boolean }>;
    // The id matches the folder name weather, while the name shown comes from the front matter.
    expect(listed).toEqual([expect.objectContaining({ id: 'weather', name: 'Weather', enabled: true })]);
    // Only the body comes back: the front matter and the final line break are gone, and {baseDir}
    // has become the skill's folder.
    expect(await call(page, `return b.userSkill.getContent('weather')`)).toBe(`Run ${path.dirname(skillFile)}/forecast.sh`);
    expect(await call(page, `return b.userSkill.getContent('nope')`)).toBeNull();
    expect(await call(page, `return b.userSkill.toggle('weather', false)`)).toBe(true);
    // The switch is kept in the skill's own file, unlike the built-in ones, which are listed in
    // the settings. The name line and the body must survive the rewrite.
    expect(fs.readFileSync(skillFile, 'utf8')).toMatch(/^---\nname: Weather\n[\s\S]*enabled: false\n[\s\S]*---\nRun /);
    expect(await call(page, `return b.userSkill.toggle('nope', false)`)).toBe(false);
    expect(await call(page, 'return b.userSkill.list()')).toEqual([expect.objectContaining({ id: 'weather', enabled: false })]);

    expect(await call(page, `return b.userSkill.getEnvStatus('weather')`)).toEqual([{ name: 'API_KEY', configured: false }]);
    // Given in lower case on purpose: the status below still reports the declared API_KEY as
    // configured.
    expect(await call(page, `return b.userSkill.setEnv('weather', 'api_key', ${JSON.stringify(ENV_VALUE)})`)).toEqual({ success: true });
    expect(await call(page, `return b.userSkill.getEnvStatus('weather')`)).toEqual([{ name: 'API_KEY', configured: true }]);
    expect(await call(page, `return b.userSkill.getEnvNames('weather')`)).toEqual(['API_KEY']);
    // Looks for the value as plain text in the files of the data folder; the second argument of
    // expect names the file when one holds it.
    for (const { file, text } of filesOfLiveFolder(dataDir)) expect(text.includes(ENV_VALUE), file).toBe(false);
    expect(output).not.toContain(ENV_VALUE);
    expect(await call(page, `return b.userSkill.deleteEnv('weather', 'API_KEY')`)).toEqual({ success: true });
    // Deleting again reports false, since the first call left nothing to delete.
    expect(await call(page, `return b.userSkill.deleteEnv('weather', 'API_KEY')`)).toEqual({ success: false });
    expect(await call(page, `return b.userSkill.getEnvStatus('weather')`)).toEqual([{ name: 'API_KEY', configured: false }]);
  }, 60_000);

  it('answers the shell command installer\'s status from a checkout: nothing installed, no shim', async () => {
    expect(await call(app.page, 'return b.shellCli.status()')).toMatchObject({ installed: false, mode: 'development', shimPath: null });
  }, 30_000);
});
