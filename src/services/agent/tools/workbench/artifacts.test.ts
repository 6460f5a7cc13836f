import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDocx, makeWorkbook } from '../../../../../test/support/doc-fixtures';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { WorkbenchBridge, type WorkbenchSnapshot } from '../../../terminal/renderer-operation-bridge';
import { previewArtifactFromFile, rendererForExtension } from '../../../artifact-preview';
import { withCharged } from '../../../../platform/charged-file';
import { canvasDataForWrittenFile } from '../file/write-common';
import { recordingConfig } from '../file/testing/recording-config';
import { executeTool } from '../../dispatcher/execute-tool';
import { defaultToolExecutors, withExecutors } from '../../dispatcher/default-executors';
import { DEFAULT_AGENT_CONFIG } from '../../run-defaults';
import { resolveLocalPath } from '../../dispatcher/helpers';
import { workbenchExecutor, type WorkbenchToolDeps } from './index';
import { officePreviewHtml } from '../../../../wings/documents/node/office-preview/office-html';

interface Setup {
  home: string;
  cwd: string;
  deps: Partial<WorkbenchToolDeps> & Pick<WorkbenchToolDeps, 'paneCwd'>;
}

function setup(extra: Partial<WorkbenchToolDeps> = {}): Setup {
  const home = makeTempDir('bvt-home-');
  const cwd = makeTempDir('bvt-pane-');
  return { home, cwd, deps: { home: () => home, paneCwd: (id) => (id === 'pane-1' ? cwd : '~'), ...extra } };
}

async function call(deps: Partial<WorkbenchToolDeps>, name: string, args: Record<string, unknown>, paneId?: string) {
  const record = recordingConfig();
  const executors = withExecutors(defaultToolExecutors(), { tools: { workbench: workbenchExecutor({ paneCwd: () => '~', bridge: new WorkbenchBridge(), office: officePreviewHtml, ...deps }) } });
  const result = await executeTool(paneId, { id: 'call-1', type: 'function', function: { name, arguments: JSON.stringify(args) } }, DEFAULT_AGENT_CONFIG, record.config, executors);
  return { result, steps: record.steps };
}

describe('rendererForExtension', () => {
  it.each([
    ['a.md', 'markdown'],
    ['A.MARKDOWN', 'markdown'],
    ['x.htm', 'html'],
    ['x.HTML', 'html'],
    ['r.docx', 'document'],
    ['r.wps', 'document'],
    ['r.wpt', 'document'],
    ['s.xlsx', 'spreadsheet'],
    ['s.ET', 'spreadsheet'],
    ['p.pdf', undefined],
    ['old.doc', undefined],
    ['/a.md/file', undefined],
    ['noext', undefined],
  ])('%s → %s', (file, renderer) => expect(rendererForExtension(file)).toBe(renderer));
});

describe('resolveLocalPath', () => {
  it.each([
    ['~', 'pane-1', (s: Setup) => s.home],
    ['  ~/notes.md ', 'pane-1', (s: Setup) => path.join(s.home, 'notes.md')],
    ['~\\notes.md', undefined, (s: Setup) => path.join(s.home, 'notes.md')],
    ['report.docx', 'pane-1', (s: Setup) => path.join(s.cwd, 'report.docx')],
    ['report.docx', 'pane-unknown', (s: Setup) => path.join(s.home, 'report.docx')],
    ['report.docx', undefined, (s: Setup) => path.join(s.home, 'report.docx')],
    ['/abs/x.md', 'pane-1', () => '/abs/x.md'],
  ])('%j in pane %s', (input, pane, expected) => {
    const s = setup();
    expect(resolveLocalPath(input, pane, s.deps.paneCwd, s.deps.home)).toBe(expected(s));
  });
});

describe('manage_workbench_artifacts', () => {
  it('opens ~/notes.md from the home folder with its text, read again from the file later', async () => {
    const s = setup();
    fs.writeFileSync(path.join(s.home, 'notes.md'), '# 笔记\n\nhello');
    const { result, steps } = await call(s.deps, 'manage_workbench_artifacts', { action: 'open', path: '~/notes.md', title: '  ' }, 'pane-1');
    const file = path.join(s.home, 'notes.md');
    expect(result).toEqual({ success: true, output: `已在产出物面板打开 ${file}` });
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ type: 'tool_result', toolName: 'manage_workbench_artifacts', content: '已在产出物面板打开：notes.md' });
    expect(steps[0].canvasData).toEqual({ action: 'open', renderer: 'markdown', title: 'notes.md', content: '# 笔记\n\nhello', filePath: file, contentFromFile: true });
  });

  it("opens a bare report.docx from the pane's folder as HTML", async () => {
    const s = setup();
    await makeDocx(path.join(s.cwd, 'report.docx'), { heading: '季度报告', paragraphs: ['Hello <world>'] });
    const { result, steps } = await call(s.deps, 'manage_workbench_artifacts', { action: ' open ', path: 'report.docx', title: '报告' }, 'pane-1');
    expect(result.success).toBe(true);
    const canvas = steps[0].canvasData!;
    expect(canvas).toMatchObject({ action: 'open', renderer: 'document', title: '报告', filePath: path.join(s.cwd, 'report.docx'), contentFromFile: true });
    // The document preview: the converted body inside the page box.
    expect(canvas.content).toMatch(/^<div class="bv-word-page"[\s\S]*<h1[^>]*>季度报告<\/h1>/);
    expect(canvas.content).toContain('Hello &lt;world&gt;');
  });

  it('opens a workbook as the workbook preview, its cells escaped', async () => {
    const s = setup();
    const file = await makeWorkbook(path.join(s.home, 'data.xlsx'), [{ name: '销售', rows: [['名称', '数量'], ['苹果<', 3]] }]);
    const { steps } = await call(s.deps, 'manage_workbench_artifacts', { action: 'open', path: file });
    expect(steps[0].canvasData).toMatchObject({ renderer: 'spreadsheet', title: 'data.xlsx' });
    const content = steps[0].canvasData!.content as string;
    expect(content).toMatch(/^<div class="sheet-pane" data-sheet="销售">\n<table>/);
    expect(content).toContain('<td data-r="2" data-c="1">苹果&lt;</td>');
  });

  it.each([
    [{ action: 'Open', path: 'a.md' }, '不支持的 action：Open（仅 open / close）'],
    [{ action: 'delete', url: 'https://x' }, '不支持的 action：delete（仅 open / close）'],
    [{ action: 'open' }, '缺少参数 path 或 url'],
    [{ action: 'open', url: 'ftp://example.com/a' }, 'url 仅支持 http/https：ftp://example.com/a'],
    [{ action: 'open', path: '~/slides.pdf' }, '不支持在面板内预览该类型文件（slides.pdf）。目前支持预览：Markdown、HTML、Word（.docx）、Excel（.xlsx）。PPT / PDF / 图片等文件可让用户用系统程序打开，或通过 exec 调用命令行工具处理。'],
  ])('refuses %j before publishing anything', async (args, error) => {
    const s = setup();
    const { result, steps } = await call(s.deps, 'manage_workbench_artifacts', args, 'pane-1');
    expect(result).toEqual({ success: false, output: '', error });
    expect(steps).toEqual([]);
  });

  it('refuses a missing file and a file over the size limit, naming them', async () => {
    const s = setup();
    const missing = await call(s.deps, 'manage_workbench_artifacts', { action: 'open', path: 'gone.md' }, 'pane-1');
    expect(missing.result.error).toBe(`文件不存在：${path.join(s.cwd, 'gone.md')}（请传绝对路径，或先创建文件）`);
    const big = path.join(s.cwd, 'big.md');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 10 * 1024 * 1024 + 1);
    const large = await call(s.deps, 'manage_workbench_artifacts', { action: 'open', path: big }, 'pane-1');
    expect(large.result.error).toBe('文件过大，无法在面板内预览（big.md，10.0 MB，上限 10.0 MB）。可让用户用系统程序打开。');
    expect([...missing.steps, ...large.steps]).toEqual([]);
  });

  it('reports a preview that fails', async () => {
    const s = setup();
    fs.writeFileSync(path.join(s.home, 'broken.docx'), 'not a zip');
    const { result, steps } = await call(s.deps, 'manage_workbench_artifacts', { action: 'open', path: '~/broken.docx' });
    expect(result.error).toMatch(/^生成预览失败：/);
    expect(steps).toEqual([]);
  });

  it('opens and closes an address in the built-in browser, HTTPS in capitals too; the address wins over a path', async () => {
    const s = setup();
    const open = await call(s.deps, 'manage_workbench_artifacts', { action: 'open', url: ' HTTPS://example.com/dev ', path: 'ignored.md' });
    expect(open.result).toEqual({ success: true, output: '已在产出物面板打开 HTTPS://example.com/dev' });
    expect(open.steps[0]).toMatchObject({ content: '已在产出物面板打开预览：HTTPS://example.com/dev' });
    expect(open.steps[0].canvasData).toEqual({ action: 'open', renderer: 'browser', url: 'HTTPS://example.com/dev', title: 'HTTPS://example.com/dev' });
    const close = await call(s.deps, 'manage_workbench_artifacts', { action: 'close', url: 'http://localhost:5173', title: 'dev' });
    expect(close.result.output).toBe('已从产出物面板关闭 http://localhost:5173');
    expect(close.steps[0]).toMatchObject({ content: '已从产出物面板移除预览：http://localhost:5173', canvasData: { action: 'close', renderer: 'browser', title: 'dev' } });
  });

  it('closes a file without checking its type or existence; a .pdf closes as markdown', async () => {
    const s = setup();
    const { result, steps } = await call(s.deps, 'manage_workbench_artifacts', { action: 'close', path: 'slides.pdf' }, 'pane-1');
    const file = path.join(s.cwd, 'slides.pdf');
    expect(result.output).toBe(`已从产出物面板关闭 ${file}`);
    expect(steps[0]).toMatchObject({ content: '已从产出物面板移除：slides.pdf', canvasData: { action: 'close', renderer: 'markdown', filePath: file } });
  });
});

/** A page that answers "workbench:exec" with the given snapshot. */
function answeringPage(snapshot: WorkbenchSnapshot | undefined, owners: unknown[]): WorkbenchBridge {
  const bridge = new WorkbenchBridge();
  let reply: (payload: unknown) => void = () => {};
  bridge.init(
    {
      isDestroyed: () => false,
      send: (channel, payload) => {
        const { id, op, ownerAgentKey } = payload as { id: string; op: { type: string }; ownerAgentKey?: string };
        owners.push({ channel, op, ownerAgentKey });
        queueMicrotask(() => reply({ id, result: snapshot ? { ok: true, data: snapshot } : { ok: false } }));
      },
    },
    { on: (_channel, listener) => (reply = listener) },
  );
  return bridge;
}

describe('list_workbench_artifacts', () => {
  const artifact = { id: 'file:/a.md', title: 'a.md', renderer: 'markdown', filePath: '/a.md', updatedAt: 1, dirty: false };
  const snapshotOf = (panelVisible: boolean, artifacts: WorkbenchSnapshot['artifacts']): WorkbenchSnapshot => ({
    workbenchKind: 'assistant',
    tabId: 'tab-1',
    panelVisible,
    activeArtifactId: artifacts[0]?.id ?? null,
    artifacts,
  });

  it.each([
    [snapshotOf(true, [artifact]), '产出物面板已展开，共 1 个文件类 artifact。'],
    [snapshotOf(false, [artifact, { ...artifact, id: 'file:/b.md' }]), '产出物面板当前未展开，但仍有 2 个已注册 artifact。'],
    [snapshotOf(false, []), '产出物面板未展开，尚无文件类 artifact。'],
  ])('answers the summary and the snapshot the page sent', async (snapshot, summary) => {
    const owners: unknown[] = [];
    const { result, steps } = await call({ bridge: answeringPage(snapshot, owners) }, 'list_workbench_artifacts', {});
    expect(result).toEqual({ success: true, output: `${summary}\n${JSON.stringify(snapshot, null, 2)}` });
    expect(owners).toEqual([{ channel: 'workbench:exec', op: { type: 'list_artifacts' }, ownerAgentKey: 'agent-1' }]);
    expect(steps).toEqual([]);
  });

  it('fails with the page refusal, the bridge error, or without an agent', async () => {
    expect((await call({ bridge: answeringPage(undefined, []) }, 'list_workbench_artifacts', {})).result.error).toBe('查询产出物面板失败');
    expect((await call({ bridge: new WorkbenchBridge() }, 'list_workbench_artifacts', {})).result.error).toBe('workbench bridge: renderer window not available');
    const record = recordingConfig({ agentId: '' });
    const executors = withExecutors(defaultToolExecutors(), { tools: { workbench: workbenchExecutor({ paneCwd: () => '~', bridge: new WorkbenchBridge(), office: officePreviewHtml }) } });
    const result = await executeTool(undefined, { id: 'c', type: 'function', function: { name: 'list_workbench_artifacts', arguments: '{}' } }, DEFAULT_AGENT_CONFIG, record.config, executors);
    expect(result.error).toBe('list_workbench_artifacts 需要桌面助手 Agent 上下文');
  });
});

describe('previewArtifactFromFile', () => {
  it('names a missing file and refuses a renderer without a file preview', async () => {
    const dir = makeTempDir();
    await expect(previewArtifactFromFile(path.join(dir, 'x.md'), 'markdown')).rejects.toThrow(`File not found: ${path.join(dir, 'x.md')}`);
    // The file is looked for before the renderer.
    await expect(previewArtifactFromFile(path.join(dir, 'x.md'), 'browser')).rejects.toThrow(`File not found: ${path.join(dir, 'x.md')}`);
    fs.writeFileSync(path.join(dir, 'page.html'), '<p>页</p>');
    await expect(previewArtifactFromFile(path.join(dir, 'page.html'), 'browser')).rejects.toThrow('Unsupported artifact preview renderer: browser');
    await expect(previewArtifactFromFile(path.join(dir, 'page.html'), 'html')).resolves.toBe('<p>页</p>');
  });
});

describe('canvasDataForWrittenFile', () => {
  it('opens written Markdown and HTML as their text, nothing for other types', async () => {
    const dir = fs.realpathSync(makeTempDir());
    for (const name of ['a.MD', 'b.htm', 'c.docx', 'd.txt']) fs.writeFileSync(path.join(dir, name), 'text');
    // as a write has it open
    const canvasOf = (name: string) => withCharged(path.join(dir, name), false, (opened) => canvasDataForWrittenFile(path.join(dir, name), opened));
    expect(await canvasOf('a.MD')).toMatchObject({ renderer: 'markdown', content: 'text', contentFromFile: true });
    expect(await canvasOf('b.htm')).toMatchObject({ renderer: 'html' });
    expect(await canvasOf('c.docx')).toBeUndefined();
    expect(await canvasOf('d.txt')).toBeUndefined();
  });
});
