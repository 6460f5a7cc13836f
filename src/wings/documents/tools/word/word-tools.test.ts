import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { setUserDataDir } from '../../../../platform/paths';
import { closeAllSessions, isSessionOpen, SESSION_IDLE_MS, WordSessionStore, wordSessions } from './session-store';
import type { IntervalClock } from '../../../../platform/interval-clock';
import { lastStep, wordAgent, type WordAgent } from './testing/word-harness';
import { wordTools } from './tool-definitions';
import { WORD_HANDLERS } from './executor';

let root: string;
let work: string;
let userData: string;
const PANE = 'word-pane';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-tools-'));
  work = path.join(root, 'work');
  userData = path.join(root, 'user-data');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(userData, 'agent-workspace', 'scratch'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'credentials.json'), '{"token":"secret"}');
  setUserDataDir(userData);
});
afterAll(() => {
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => closeAllSessions());

const inWork = (name: string) => path.join(work, name);

async function docxOf(files: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new JSZip();
  for (const [name, data] of Object.entries(files)) zip.file(name, data);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const simpleDocx = (texts: string[]) => docxOf({
  '[Content_Types].xml': '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>',
  'word/document.xml': `<w:document xmlns:w="${W}"><w:body>${texts.map((x) => `<w:p><w:r><w:t>${x}</w:t></w:r></w:p>`).join('')}<w:sectPr/></w:body></w:document>`,
});

describe('the Word tools through the dispatcher', () => {
  let agent: WordAgent;
  beforeAll(async () => {
    agent = await wordAgent('agent-main', PANE, work);
  });

  it('offers the nineteen tools, each with a handler, only word_from_markdown with a stream display, and answers another name as unknown', async () => {
    expect(wordTools).toHaveLength(19);
    expect(wordTools.map((tool) => tool.function.name).filter((name) => !Object.hasOwn(WORD_HANDLERS, name))).toEqual([]);
    expect(wordTools.filter((tool) => tool._meta).map((tool) => tool.function.name)).toEqual(['word_from_markdown']);
    expect(await agent.call('word_nope', {})).toEqual({ success: false, output: '', error: '未知工具: word_nope' });
  });

  it('creates in the terminal folder with ".docx" added, and finds the session only under that name', async () => {
    expect((await agent.call('word_create', { path: 'report' })).output).toBe(`已创建新 Word 文档: ${inWork('report.docx')}`);
    expect(lastStep(agent).canvasData).toMatchObject({ action: 'open', renderer: 'document', title: 'report.docx', content: '<p><em>(空文档)</em></p>' });
    expect(fs.existsSync(inWork('report.docx'))).toBe(false);
    expect((await agent.call('word_save', { path: 'report' })).error).toContain('文件未打开');
    expect((await agent.call('word_close', { path: 'report.docx' })).error).toContain('有未保存的修改');
    expect((await agent.call('word_close', { path: 'report.docx', discard_changes: 'true' })).error).toContain('有未保存的修改');
    expect((await agent.call('word_save', { path: 'report.docx' })).success).toBe(true);
    const reopened = await agent.call('word_open', { path: 'report.docx' });
    expect(reopened.error).toBe(`文件已打开: ${inWork('report.docx')}`);
    expect((await agent.call('word_create', { path: 'report.docx' })).error).toContain('文件已打开');
    await agent.call('word_close', { path: 'report.docx' });
    expect((await agent.call('word_create', { path: 'report.docx' })).error).toContain('文件已存在');
    expect((await agent.call('word_read', { path: 'report.docx' })).output).toBe('## report.docx\n\n共 1 个段落\n\n[0] _(空段落)_');
  });

  it('resolves a relative path under the home folder when the terminal reports no folder', async () => {
    const homeless = await wordAgent('agent-home', 'pane-without-state', undefined);
    const result = await homeless.call('word_create', { path: 'no-such-dir-for-word-test/x.docx' });
    expect(result.output).toContain(path.join(os.homedir(), 'no-such-dir-for-word-test', 'x.docx'));
  });

  it('numbers a new document\'s outline entry by entry', async () => {
    await agent.call('word_create', { path: 'outline.docx' });
    await agent.call('word_add', { path: 'outline.docx', type: 'heading', content: 'Title', level: 9 });
    await agent.call('word_add', { path: 'outline.docx', type: 'list', items: ['a', 'b'] });
    await agent.call('word_add', { path: 'outline.docx', type: 'table', rows: [['h1', 'h2'], ['c1', 'c2']] });
    await agent.call('word_add', { path: 'outline.docx', type: 'paragraph', content: 'p', bold: true, italic: true });
    await agent.call('word_add', { path: 'outline.docx', type: 'comment', content: 'said', comment_text: 'note' });
    expect((await agent.call('word_read', { path: 'outline.docx' })).output).toBe(
      '## outline.docx\n\n[0] ###### Title\n\n[1] - a\n\n[2] - b\n\n[3] | h1 | h2 |\n| --- | --- |\n| c1 | c2 |\n\n[4] ***p***\n\n[5] said _(批注: note)_',
    );
    const addOpened = await agent.call('word_add', { path: 'outline.docx', content: 'x' });
    expect(addOpened.error).toBe('请指定内容类型（paragraph/heading/list/table）');
  });

  it.each<[Record<string, unknown>, () => string]>([
    [{ type: 'paragraph' }, () => '请指定文本内容'],
    [{ type: 'list', items: [] }, () => '列表类型需要指定 items 参数'],
    [{ type: 'image' }, () => '图片路径必填'],
    [{ type: 'image', image_path: 'missing.png' }, () => `文件不存在: ${inWork('missing.png')}`],
    [{ type: 'hyperlink', content: 'x' }, () => '链接URL必填'],
    [{ type: 'comment', content: 'x' }, () => '批注内容必填'],
    [{ type: 'chart' }, () => '无效的内容类型: chart'],
  ])('word_add refuses %j', async (args, error) => {
    await agent.call('word_create', { path: 'checks.docx' });
    expect((await agent.call('word_add', { path: 'checks.docx', ...args })).error).toBe(error());
  });

  it('reads a file that is not open without opening it, and an open session with its unsaved changes', async () => {
    fs.writeFileSync(inWork('plain.docx'), await simpleDocx(['one', '  ', 'two']));
    expect((await agent.call('word_read', { path: 'plain.docx' })).output).toBe('## plain.docx\n\n共 3 个段落\n\n[0] one\n\n[1] _(空段落)_\n\n[2] two');
    expect(isSessionOpen(inWork('plain.docx'))).toBe(false);
    await agent.call('word_replace', { path: 'plain.docx', find: 'two', replace: '2' });
    expect((await agent.call('word_read', { path: 'plain.docx' })).output).toContain('## plain.docx _(有未保存的修改)_\n\n共 3 个段落');
    expect((await agent.call('word_save', { path: 'plain.docx' }, 'free')).success).toBe(true);
    expect((await agent.call('word_save', { path: 'plain.docx' })).output).toBe('没有需要保存的修改');
  });

  it('refuses a paragraph edit that would drop a new document\'s unsaved items', async () => {
    fs.writeFileSync(inWork('both.docx'), await simpleDocx(['saved']));
    wordSessions().createSession(inWork('both.docx'));
    expect((await agent.call('word_replace', { path: 'both.docx', find: 'saved', replace: 'x' })).error).toContain('有未保存的修改');
  });

  it('answers the paragraph tools\' edge cases as the replies say', async () => {
    const long = 'x'.repeat(40);
    fs.writeFileSync(inWork('edges.docx'), await simpleDocx(['keep me', long, '', 'drop']));
    const file = 'edges.docx';
    expect((await agent.call('word_replace', { path: file, find: 'absent', replace: 'y' })).output).toBe('未找到匹配的文本: "absent"');
    expect(wordSessions().getSession(inWork(file))?.dirty).toBe(false);
    expect((await agent.call('word_replace', { path: file, find: '', replace: 'y' })).error).toBe('请指定要查找的文本');
    expect((await agent.call('word_replace', { path: file, find: 'drop' })).error).toBe('请指定替换后的文本');
    expect((await agent.call('word_replace', { path: file, find: ' me', replace: '' })).output).toBe('已替换 1 处: " me" → ""');
    expect((await agent.call('word_modify_paragraph', { path: file, index: 0 })).error).toBe('未指定任何修改内容');
    expect((await agent.call('word_modify_paragraph', { path: file, index: 0, bold: false, size: 12 })).output).toBe('已修改第 0 段: 字号(12)、取消粗体');
    expect((await agent.call('word_modify_paragraph', { path: file, index: 4, bold: true })).error).toBe('段落索引 4 超出范围（有效范围: 0-3）');
    expect((await agent.call('word_delete_paragraph', { path: file, index: 1 })).output).toBe(`已删除第 1 段 "${'x'.repeat(30)}..."，剩余 3 段`);
    expect((await agent.call('word_delete_paragraph', { path: file, index: 1 })).output).toBe('已删除第 1 段 "(空段落)"，剩余 2 段');
    expect((await agent.call('word_read', { path: file })).output).toContain('[0] keep\n\n[1] drop');
    expect((await agent.call('word_track_changes', { path: file, enabled: false })).output).toBe('修订追踪已禁用\n\n💡 修改未保存，请使用 word_save 保存');
    await agent.call('word_create', { path: 'never-saved.docx' });
    expect((await agent.call('word_replace', { path: 'never-saved.docx', find: 'a', replace: 'b' })).error).toBe(`文件不存在: ${inWork('never-saved.docx')}`);
    expect((await agent.call('word_add', { path: file, type: 'paragraph', content: 'x' })).error).toContain('暂不支持 word_add 追加 paragraph 等新内容');
  });

  describe('bad inputs', () => {
    it('gives "word.wps_unsupported" for an old binary .wps and the damaged-file refusal for a .docx without its main part', async () => {
      fs.writeFileSync(inWork('old.wps'), Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(2048)]));
      expect((await agent.call('word_open', { path: 'old.wps' })).error).toBe('无法直接打开此 WPS 文字文件。请用 WPS 另存为 Word（.docx）后再试。');
      fs.writeFileSync(inWork('hollow.docx'), await docxOf({ 'word/styles.xml': '<w:styles/>' }));
      expect((await agent.call('word_open', { path: 'hollow.docx' })).error).toBe('hollow.docx 已损坏或不是 Word 文件');
      expect(isSessionOpen(inWork('hollow.docx'))).toBe(false);
    });

    it('refuses a zip bomb and a package with "../x" entries with a clear error and no session', async () => {
      const bomb = new yazl.ZipFile();
      bomb.addBuffer(Buffer.from(`<w:document xmlns:w="${W}"/>`), 'word/document.xml');
      bomb.addReadStream(Readable.from((function* () {
        for (let i = 0; i < 300; i++) yield Buffer.alloc(1024 * 1024);
      })()), 'word/media/huge.bin');
      bomb.end();
      const bytes = await new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        bomb.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
      });
      fs.writeFileSync(inWork('bomb.docx'), bytes);
      expect(bytes.length).toBeLessThan(2 * 1024 * 1024);
      const before = process.memoryUsage().rss;
      expect((await agent.call('word_open', { path: 'bomb.docx' })).error).toBe('bomb.docx 过大，无法读取：解压后超过 128.0 MB');
      expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
      const evil = Buffer.from((await simpleDocx(['x'])).toString('latin1').split('word/document.xml').join('../x/document.xml'), 'latin1');
      fs.writeFileSync(inWork('evil.docx'), evil);
      expect((await agent.call('word_open', { path: 'evil.docx' })).error).toBe('evil.docx 无法安全读取：压缩包结构异常');
      expect((await agent.call('word_replace', { path: 'evil.docx', find: 'x', replace: 'y' })).error).toBe('evil.docx 无法安全读取：压缩包结构异常');
      expect(isSessionOpen(inWork('bomb.docx')) || isSessionOpen(inWork('evil.docx'))).toBe(false);
    }, 60_000);

    it('keeps the protected application data out of reach', async () => {
      const secret = path.join(userData, 'credentials.json');
      fs.symlinkSync(secret, inWork('link.json'));
      await agent.call('word_create', { path: 'pics.docx' });
      for (const args of [{ path: 'pics.docx', type: 'image', image_path: secret }, { path: 'pics.docx', type: 'image', image_path: 'link.json' }]) {
        expect((await agent.call('word_add', args)).error).toBe('该路径受保护，Agent 无法访问');
      }
      expect((await agent.call('word_from_markdown', { path: 'out.docx', markdown_path: secret }, 'free')).error).toBe('该路径受保护，Agent 无法访问');
      expect((await agent.call('word_open', { path: secret })).error).toBe('该路径受保护，Agent 无法访问');
      expect((await agent.call('word_create', { path: path.join(userData, 'x.docx') })).error).toBe('该路径受保护，Agent 无法访问');
    });
  });
});

describe('saving', () => {
  let agent: WordAgent;
  beforeAll(async () => {
    agent = await wordAgent('agent-save', PANE, work);
  });

  const scratch = () => path.join(userData, 'agent-workspace', 'scratch');

  it.each([
    ['strict', 'new', true], ['relaxed', 'new', false], ['free', 'new', false],
    ['strict', 'existing', true], ['relaxed', 'existing', true], ['free', 'existing', false],
    ['relaxed', 'scratch', false],
  ] as const)('in %s mode a save over a %s file asks: %s', async (mode, kind, asks) => {
    const name = `${mode}-${kind}.docx`;
    const file = kind === 'scratch' ? path.join(scratch(), name) : inWork(name);
    if (kind === 'new') await agent.call('word_create', { path: file });
    else {
      fs.writeFileSync(file, await simpleDocx(['a']));
      await agent.call('word_replace', { path: file, find: 'a', replace: 'b' });
    }
    agent.asked = [];
    const result = await agent.call('word_save', { path: file }, mode);
    expect(result.success).toBe(true);
    expect(agent.asked.length > 0).toBe(asks);
    const callStep = agent.steps.filter((s) => s.type === 'tool_call').pop()!;
    expect(callStep).toMatchObject({ toolName: 'word_save', riskLevel: kind === 'existing' ? 'dangerous' : 'safe' });
    expect(callStep.content).toBe(`${kind === 'new' ? '确认保存' : '确认覆盖保存'} Word 文档: ${file}`);
    if (asks) expect(agent.asked[0]).toEqual({ toolName: 'word_save', args: { path: file }, riskLevel: kind === 'existing' ? 'dangerous' : 'safe', text: '覆盖保存 Word 文档' });
  });

  it('a refused save writes nothing and leaves the session dirty', async () => {
    fs.writeFileSync(inWork('refused.docx'), await simpleDocx(['a']));
    const before = fs.readFileSync(inWork('refused.docx'));
    await agent.call('word_replace', { path: 'refused.docx', find: 'a', replace: 'b' });
    agent.answer = false;
    expect((await agent.call('word_save', { path: 'refused.docx' })).error).toBe('用户取消了操作');
    agent.answer = true;
    expect(fs.readFileSync(inWork('refused.docx'))).toEqual(before);
    expect(wordSessions().getSession(inWork('refused.docx'))?.dirty).toBe(true);
  });

  it('an edit that lands while a save waits for the user is in the file or leaves the session dirty', async () => {
    fs.writeFileSync(inWork('race.docx'), await simpleDocx(['alpha', 'beta']));
    await agent.call('word_replace', { path: 'race.docx', find: 'alpha', replace: 'ALPHA' });
    let release!: (yes: boolean) => void;
    agent.answer = () => new Promise<boolean>((resolve) => {
      release = resolve;
    });
    const saving = agent.call('word_save', { path: 'race.docx' });
    await expect.poll(() => agent.asked.some((a) => a.args.path === inWork('race.docx'))).toBe(true);
    const editing = agent.call('word_replace', { path: 'race.docx', find: 'beta', replace: 'BETA' });
    release(true);
    agent.answer = true;
    expect((await saving).success).toBe(true);
    expect((await editing).success).toBe(true);
    const saved = await (await JSZip.loadAsync(fs.readFileSync(inWork('race.docx')))).file('word/document.xml')!.async('string');
    expect(saved).toContain('ALPHA');
    expect(saved.includes('BETA') || wordSessions().getSession(inWork('race.docx'))?.dirty === true).toBe(true);
  });

  it('keeps the bytes from before the first save in ".bak", and a failed write leaves the session dirty', async () => {
    fs.writeFileSync(inWork('twice.docx'), await simpleDocx(['v1']));
    const original = fs.readFileSync(inWork('twice.docx'));
    await agent.call('word_replace', { path: 'twice.docx', find: 'v1', replace: 'v2' });
    await agent.call('word_save', { path: 'twice.docx' }, 'free');
    await agent.call('word_replace', { path: 'twice.docx', find: 'v2', replace: 'v3' });
    await agent.call('word_save', { path: 'twice.docx' }, 'free');
    expect(fs.readFileSync(inWork('twice.docx.bak'))).toEqual(original);
    await agent.call('word_create', { path: 'gone/new.docx' });
    const failed = await agent.call('word_save', { path: 'gone/new.docx' }, 'free');
    expect(failed.error).toMatch(/ENOENT/);
    expect(fs.existsSync(inWork('gone'))).toBe(false);
    expect(wordSessions().getSession(inWork('gone/new.docx'))?.dirty).toBe(true);
  });
});

describe('session lifetime', () => {
  it('unloading "word" in one agent leaves another agent\'s dirty document open and closes clean ones', async () => {
    const a = await wordAgent('agent-A', PANE, work);
    const b = await wordAgent('agent-B', PANE, work);
    fs.writeFileSync(inWork('a.docx'), await simpleDocx(['a']));
    fs.writeFileSync(inWork('b.docx'), await simpleDocx(['b']));
    fs.writeFileSync(inWork('clean.docx'), await simpleDocx(['c']));
    await a.call('word_replace', { path: 'a.docx', find: 'a', replace: 'A' });
    await b.call('word_replace', { path: 'b.docx', find: 'b', replace: 'B' });
    await b.call('word_open', { path: 'clean.docx' });
    await a.skills.unloadSkill('word');
    expect(wordSessions().paths().sort()).toEqual([inWork('b.docx')]);
    await b.skills.cleanup();
    expect(wordSessions().paths()).toEqual([]);
  });

  it('closes an idle session but never one that a call is using', async () => {
    let now = 0;
    const clock: IntervalClock = { now: () => now, setInterval: () => 1, clearInterval: () => undefined };
    const store = new WordSessionStore(clock);
    store.createSession('/x/a.docx');
    store.createSession('/x/b.docx');
    let finish!: () => void;
    const using = store.exclusive('/x/a.docx', () => new Promise<void>((resolve) => {
      finish = resolve;
    }));
    await new Promise((resolve) => setImmediate(resolve));
    now = SESSION_IDLE_MS + 1;
    store.sweep();
    expect(store.paths()).toEqual(['/x/a.docx']);
    finish();
    await using;
    now += SESSION_IDLE_MS;
    store.sweep();
    expect(store.paths()).toEqual([]);
  });
});
