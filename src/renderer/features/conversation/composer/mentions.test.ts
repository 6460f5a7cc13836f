// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { rendererI18n } from '../../../messages/i18n';
import { useStoreTestBed } from '../../workspace/testing/store-test-bed';
import { useTabsStore } from '../../workspace';
import { filterEntries, matchTrigger, MENTION_KINDS, mentionStartBefore, replaceMention, resolveFolder, splitFileFilter } from './mention-rules';
import { useMentions } from './mentions';

/**
 * Checks the pure mention rules on plain strings, then runs useMentions against a mocked bridge in
 * local, SSH and assistant tabs. Most menu tests follow one path: set the bridge answers, write
 * text and report the caret through detectTrigger, let the asynchronous listing finish, then read
 * the suggestions or pick one and read the text. Answers have to be in place before the text that
 * needs them is typed. The recorded bridge calls show which folder was asked for and how often a
 * source was queried.
 */
const bridge = useStoreTestBed();
const t = (key: string, values?: Record<string, unknown> | string) => rendererI18n.t(key, values as never);
const settle = async () => {
  // A listing passes through several awaits before its rows appear. Each zero timeout lets all
  // queued promise callbacks run, and five rounds cover the chains used here.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * The last non-empty path segment becomes the name, so "/work/sub" and "/work/sub/" both give
 * "sub".
 */
const entry = (path: string, isDirectory = false, size = 10) => ({ name: path.split('/').filter(Boolean).pop()!, path, isDirectory, size });
/**
 * Carries just the two members set here, so a key handler that reads more of the event needs them
 * added.
 */
const key = (k: string) => ({ key: k, preventDefault: vi.fn() }) as unknown as KeyboardEvent;

function folderTree(): Record<string, ReturnType<typeof entry>[]> {
  // Numbers are padded to three digits, so sorting by name is also sorting by number.
  const many = Array.from({ length: 120 }, (_, i) => entry(`/work/f${String(i).padStart(3, '0')}.txt`));
  // The starting folder is keyed without a final slash, as refreshCwd answers it, while typed
  // folders keep theirs. It holds one folder and files f001 to f119, 120 entries in all.
  return {
    '/work': [entry('/work/sub', true), ...many.slice(1)],
    '/work/sub/': [entry('/work/sub/xmap.md'), entry('/work/sub/maps', true), entry('/work/sub/main.ts'), entry('/work/sub/inner', true), entry('/work/sub/zz.txt')],
    '/work/sub/inner/': [entry('/work/sub/inner/deep.txt')],
  };
}

function setup(options: { uploaded?: unknown[] } = {}) {
  const store = useTabsStore();
  const tabId = store.createTabWithExistingPty({ ptyId: 'pty-1', title: 'local', type: 'local' });
  const tree = folderTree();
  bridge.answer('terminalState.refreshCwd', () => '/work');
  // A folder missing from the tree answers with a failure, so a wrongly resolved path shows up as
  // an empty menu.
  bridge.answer('localFs.list', (folder: string) => (tree[folder] ? { success: true, data: tree[folder] } : { success: false, error: 'ENOENT' }));
  const text = ref('');
  const picked: unknown[] = [];
  const mentions = useMentions({ text, tabId: ref(tabId), uploadedDocs: () => (options.uploaded ?? []) as never, onSkillPicked: (s) => picked.push(s), t });
  // Puts the caret at the end of the text; a test that needs it elsewhere calls detectTrigger
  // itself.
  const type = async (value: string) => {
    text.value = value;
    mentions.detectTrigger(value, value.length);
    await settle();
  };
  const labels = () => mentions.suggestions.value.map((s) => s.label);
  return { store, tabId, text, mentions, type, labels, picked };
}

describe('mention rules', () => {
  const name = (row: (typeof MENTION_KINDS)[number]) => t(row.nameKey);
  it.each([
    ['@', undefined, ['skill', 'file', 'docs']],
    ['@f', 'file', ''],
    ['@sk', 'skill', 'k'],
    ['@skill:', 'skill', ''],
    ['@doc', 'docs', ''],
    ['@file: /var', 'file', '/var'],
    ['@x', 'none', ''],
    ['@文', undefined, ['file', 'docs']],
    ['@技', undefined, ['skill']],
  ])('%j', (token, kind, expected) => {
    const match = matchTrigger(token, name);
    if (kind === 'none') expect(match).toBeUndefined();
    else if (kind === undefined) expect(match && !match.kind && match.rows.map((r) => r.kind)).toEqual(expected);
    else expect(match).toEqual({ kind, filter: expected });
  });

  it('walks back to the "@" of a word and stops at a blank', () => {
    // An "@" inside a word counts as well: from caret 16 the walk meets no blank before index 9.
    expect(mentionStartBefore('mail name@server', 16)).toBe(9);
    // The blank at index 2 ends the walk before it can reach the "@" at 0.
    expect(mentionStartBefore('@a b', 4)).toBe(-1);
  });

  // The folder keeps its final separator, so folder and name joined give the query back. A
  // backslash splits only when the query has no slash.
  it.each([
    ['/srv/app/ma', '/srv/app/', 'ma'],
    ['sub/', 'sub/', ''],
    ['C:\\dir\\x', 'C:\\dir\\', 'x'],
    ['plain', '', 'plain'],
  ])('splits %j', (q, folder, rest) => expect(splitFileFilter(q)).toEqual({ folder, name: rest }));

  it('resolves a relative folder against the starting one and keeps absolute ones', () => {
    expect(resolveFolder('/work', 'sub/')).toBe('/work/sub/');
    // A starting folder that already ends in a separator must not get a second one.
    expect(resolveFolder('/work/', 'sub/')).toBe('/work/sub/');
    expect(resolveFolder('/work', '/etc/')).toBe('/etc/');
  });

  it('sorts names starting with the filter first, then folders, then by name', () => {
    const list = [entry('/a/xmap'), entry('/a/maps', true), entry('/a/main'), entry('/a/amazing', true), entry('/a/zz')];
    // "maps" and "main" start with the filter, and the folder goes first. "amazing" and "xmap"
    // merely contain it, again folder first, and "zz" is filtered out.
    expect(filterEntries(list, 'ma').map((e) => e.name)).toEqual(['maps', 'main', 'amazing', 'xmap']);
  });

  it('replaces the mention up to the next blank', () => {
    // The replacement ends in a blank and the rest begins with one; trimming the rest leaves a
    // single blank between them.
    expect(replaceMention('see @f more', 4, '@file:/a ', true)).toBe('see @file:/a more');
    expect(replaceMention('x @s', 2, '', true)).toBe('x ');
  });
});

describe('useMentions in a local tab', () => {
  it('offers three kinds for "@", hides for "@x", and lists 50 of 120 entries with the rest counted', async () => {
    const m = setup();
    await m.type('@');
    expect(m.mentions.suggestions.value.map((s) => s.type)).toEqual(['skill', 'file', 'docs']);
    await m.type('@x');
    expect(m.mentions.showMenu.value).toBe(false);
    await m.type('@f');
    expect(m.mentions.suggestions.value).toHaveLength(50);
    // The total counts all 120 matches, not the rows shown, so the menu can say that 70 are left.
    expect(m.mentions.totalCount.value - 50).toBe(70);
    expect(m.mentions.hasMore.value).toBe(true);
    expect(m.mentions.currentDir.value).toBe('/work');
    // With an empty filter no name has precedence, so the folder leads. Its value ends in a slash
    // that the listed path lacks, which makes the next listing look inside it.
    expect(m.mentions.suggestions.value[0]).toMatchObject({ label: 'sub', value: '@file:/work/sub/', icon: '📁' });
    await m.type('@d');
    // Switching to another kind must clear the folder state left by the file listing.
    expect([m.mentions.hasMore.value, m.mentions.currentDir.value]).toEqual([false, '']);
  });

  it('lists a relative folder from the terminal\'s folder, picks folders with the menu open, and goes back one folder at a time', async () => {
    const m = setup();
    await m.type('@f:sub/ma');
    // The typed "sub/" is joined to the terminal's "/work"; "ma" is not sent but filters the rows
    // afterwards.
    expect(bridge.callsOf('localFs.list').at(-1)).toEqual(['/work/sub/']);
    expect(m.labels()).toEqual(['maps', 'main.ts', 'xmap.md']);
    await m.type('@f:sub/');
    m.mentions.selectSuggestion(m.mentions.suggestions.value.find((s) => s.label === 'inner')!);
    await settle();
    // Picking a folder writes its absolute path with no blank after it, so the caret is still in
    // the mention and the menu goes on to list that folder.
    expect(m.text.value).toBe('@file:/work/sub/inner/');
    expect(m.mentions.showMenu.value).toBe(true);
    expect(m.labels()).toEqual(['deep.txt']);
    m.mentions.goBack();
    await settle();
    expect(m.text.value).toBe('@file:/work/sub/');
    expect(m.labels()).toContain('inner');
    await m.type('@file:sub/');
    // With the single relative folder "sub/" there is no parent left in the text, so going back
    // returns to the choice of kinds.
    m.mentions.goBack();
    expect(m.mentions.menuType.value).toBeUndefined();
    expect(m.text.value).toBe('@');
    expect(m.mentions.suggestions.value).toHaveLength(3);
  });

  it('writes a picked file with a blank after it, and leaves Enter to the composer when nothing matches', async () => {
    const m = setup();
    await m.type('@f:sub/zz');
    // The true result tells the composer that the key was used for the pick; otherwise Enter would
    // act there too.
    expect(m.mentions.handleKeyDown(key('Enter'))).toBe(true);
    expect(m.text.value).toBe('@file:/work/sub/zz.txt ');
    await m.type('look @f:nothing-like-this');
    expect(m.mentions.suggestions.value).toEqual([]);
    // With no row to pick the menu must not swallow the key.
    expect(m.mentions.handleKeyDown(key('Enter'))).toBe(false);
  });

  it('never lets an overtaken listing replace newer rows', async () => {
    const m = setup();
    // Holds the first listing open so that a later one can overtake it.
    const slow = bridge.hold<{ success: boolean; data: unknown[] }>('localFs.list');
    m.text.value = '@f:f00';
    m.mentions.detectTrigger(m.text.value, m.text.value.length);
    // The slow request has to be under way before the handler is replaced, or it would get the
    // quick answer.
    await slow.started;
    const tree = folderTree();
    bridge.answer('localFs.list', (folder: string) => ({ success: true, data: tree[folder] }));
    await m.type('@f:sub/');
    expect(m.labels()).toContain('inner');
    // The old answer arrives last and is valid, yet belongs to a filter no longer typed, so the
    // rows must stay as they are.
    slow.release({ success: true, data: tree['/work'] });
    await settle();
    expect(m.labels()).toContain('inner');
  });
});

describe('documents and skills', () => {
  it('lists uploaded documents, then knowledge documents without host memories and conversations', async () => {
    // The second document has an error and no content, so it must not be offered.
    const m = setup({ uploaded: [{ filename: 'plan.pdf', content: 'x', fileSize: 2048 }, { filename: 'broken.pdf', content: '', error: 'bad' }] });
    bridge.answer('knowledge.getDocuments', () => [
      { id: 'k1', filename: 'guide.md', tags: [] },
      { id: 'k2', filename: 'memory.md', tags: ['host-memory'] },
      { id: 'k3', filename: 'chat.md', tags: ['conversation'] },
    ]);
    await m.type('@d');
    // A knowledge document carries its id after "#", while an uploaded one is named by its
    // filename alone.
    expect(m.mentions.suggestions.value.map((s) => [s.label, s.value, s.icon])).toEqual([
      ['plan.pdf', '@docs:plan.pdf', '📕'],
      ['guide.md', '@docs:guide.md#k1', '📚'],
    ]);
    m.mentions.selectSuggestion(m.mentions.suggestions.value[1]);
    expect(m.text.value).toBe('@docs:guide.md#k1 ');
    await m.type('@d');
    expect(bridge.callsOf('knowledge.getDocuments')).toHaveLength(1);
  });

  it('lists enabled user skills first as "user:<id>", removes the mention when one is picked, and serves the stand-alone menu', async () => {
    const m = setup();
    bridge.answer('builtinSkill.list', () => [{ id: 'docx', name: 'Word', description: 'Word files', enabled: true }]);
    bridge.answer('userSkill.list', () => [
      { id: 'notes', name: 'Notes', description: 'my notes', enabled: true },
      { id: 'off', name: 'Off', description: '', enabled: false },
    ]);
    // Here the caret is at the end, and the blank before "more" means it is in no mention.
    await m.type('hi @s and more');
    m.text.value = 'hi @s and more';
    m.mentions.detectTrigger(m.text.value, 5);
    await settle();
    expect(m.mentions.suggestions.value.map((s) => s.id)).toEqual(['user:notes', 'docx']);
    m.mentions.selectSuggestion(m.mentions.suggestions.value[0]);
    // The mention is replaced by nothing and the blank after it is trimmed, so "hi " and "and
    // more" join with one blank.
    expect(m.text.value).toBe('hi and more');
    expect(m.picked).toEqual([{ id: 'user:notes', name: 'Notes', description: 'my notes' }]);

    m.mentions.openSkillMenu();
    await settle();
    expect(m.mentions.skillMenuStandalone.value).toBe(true);
    m.mentions.setSkillSearch('word');
    await settle();
    expect(m.mentions.suggestions.value.map((s) => s.id)).toEqual(['docx']);
    m.mentions.selectSuggestion(m.mentions.suggestions.value[0]);
    // The stand-alone menu was opened without an "@", so a pick is reported but the text stays
    // untouched.
    expect(m.text.value).toBe('hi and more');
    expect(m.picked).toHaveLength(2);
    m.mentions.openSkillMenu();
    // A second call while the menu is open closes it.
    m.mentions.openSkillMenu();
    expect(m.mentions.showMenu.value).toBe(false);
  });
});

describe('useMentions in an SSH tab', () => {
  it('connects SFTP once with the saved host as the settings give it, then lists the remote folder', async () => {
    const store = useTabsStore();
    const tabId = store.createTabWithExistingPty({ ptyId: 'ssh-1', title: 'srv', type: 'ssh', sshConfig: { host: 'h', port: 22, username: 'u' }, sshSessionId: 's1' });
    // The tab's own config has no password, so connecting depends on finding this entry by the
    // tab's session id. Its password value must reach sftp.connect unchanged, and fields such as
    // groupId must not be passed along.
    const marked = { id: 's1', name: 'srv', host: 'h', port: 22, username: 'u', authType: 'password', password: '__saved__', groupId: 'g' };
    bridge.answer('config.get', (k: string) => (k === 'sshSessions' ? [marked] : undefined));
    bridge.answer('terminalState.refreshCwd', () => '/home/u');
    let open = false;
    bridge.answer('sftp.hasSession', () => open);
    // Connecting flips the flag that hasSession answers, so the second trigger finds a session and
    // doesn't connect again.
    bridge.answer('sftp.connect', () => ((open = true), { success: true }));
    bridge.answer('sftp.list', (_id: string, folder: string) => ({ success: true, data: [entry(`${folder}/notes.txt`)], resolvedPath: folder }));
    const text = ref('');
    const mentions = useMentions({ text, tabId: ref(tabId), uploadedDocs: () => [], onSkillPicked: () => {}, t });
    // Both tokens ask for files with an empty filter: the folder is listed twice, over one
    // connection.
    for (const value of ['@f', '@file']) {
      text.value = value;
      mentions.detectTrigger(value, value.length);
      await settle();
    }
    expect(bridge.callsOf('sftp.connect')).toEqual([['ssh-1', { id: 's1', host: 'h', port: 22, username: 'u', password: '__saved__', privateKeyPath: undefined, passphrase: undefined }]]);
    expect(bridge.callsOf('sftp.list')).toEqual([
      ['ssh-1', '/home/u'],
      ['ssh-1', '/home/u'],
    ]);
    expect(mentions.suggestions.value.map((s) => s.label)).toEqual(['notes.txt']);
  });

  it('lists nothing for an assistant tab', async () => {
    const store = useTabsStore();
    const tabId = store.createAssistantTab();
    const text = ref('@f');
    const mentions = useMentions({ text, tabId: ref(tabId), uploadedDocs: () => [], onSkillPicked: () => {}, t });
    mentions.detectTrigger('@f', 2);
    await settle();
    expect(mentions.suggestions.value).toEqual([]);
    // An empty menu alone could also come from a failed listing; this shows that no file system
    // was asked at all.
    expect(bridge.calls.filter(([m]) => m.startsWith('sftp.') || m.startsWith('localFs.'))).toEqual([]);
  });
});
