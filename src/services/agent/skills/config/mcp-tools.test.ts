// The MCP connector tools over the real connector service and a small stdio server written here,
// whose one tool answers its process id, so a kept or a new connection can be told apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMcpService, type McpService } from '../../../mcp';
import { RELAXED } from '../testing/tool-run';
import type { ToolRunSettings } from '../tool-steps';
import { closeConfigLab, openConfigLab, type ConfigLab } from './testing/config-lab';
import { readArgsList } from './mcp-servers';

const SDK = path.resolve(__dirname, '../../../../../node_modules/@modelcontextprotocol/sdk/dist/esm/server');
let serverFile: string;
let serverDir: string;
let mcp: McpService;
let lab: ConfigLab;
const unloaded: string[] = [];
const run = () => ({ mcpService: mcp, getMcpToolSession: () => ({ unloadServer: (id: string) => (unloaded.push(id), true) }) });

beforeAll(() => {
  serverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-mcp-src-'));
  const dir = serverDir;
  serverFile = path.join(dir, 'pid-server.mjs');
  fs.writeFileSync(
    serverFile,
    [
      `import { McpServer } from ${JSON.stringify(pathToFileURL(path.join(SDK, 'mcp.js')).href)};`,
      `import { StdioServerTransport } from ${JSON.stringify(pathToFileURL(path.join(SDK, 'stdio.js')).href)};`,
      `const server = new McpServer({ name: 'pid', version: '1.0.0' });`,
      `server.tool('pid', 'the process id', async () => ({ content: [{ type: 'text', text: String(process.pid) + ' ' + (process.argv[2] ?? '') }] }));`,
      `server.tool('echo', 'echo', async () => ({ content: [{ type: 'text', text: process.env.LAB_TOKEN ?? '' }] }));`,
      `await server.connect(new StdioServerTransport());`,
    ].join('\n'),
  );
});
beforeEach(() => {
  mcp = createMcpService();
  lab = openConfigLab();
  unloaded.length = 0;
});
afterEach(async () => {
  await mcp.disconnectAll();
  closeConfigLab();
});
afterAll(() => fs.rmSync(serverDir, { recursive: true, force: true }));

const call = (name: string, args: Record<string, unknown>, settings: ToolRunSettings = { executionMode: 'free' }, answer = true, withService = true) =>
  lab.call(name, args, settings, answer, withService ? run() : {});
const pidOf = async (id: string) => {
  const reply = await mcp.callTool(id, 'pid', {});
  if (!reply.success) throw new Error(reply.error);
  return reply.content;
};
const stdio = { name: 'Pid', transport: 'stdio', command: process.execPath, whenToUse: '查看进程号时' };

describe('config_mcp_server_add, _update and _delete', () => {
  it('add asks as dangerous, connects with its tool count and keeps env values masked', async () => {
    const added = await call('config_mcp_server_add', { ...stdio, id: 'pid', args: [serverFile, 'a'], env: { LAB_TOKEN: 'tok-mcp-4410' } }, RELAXED);
    expect(added.questions).toEqual([expect.objectContaining({ riskLevel: 'dangerous' })]);
    expect(added.result.output).toBe('✅ 已添加 MCP 连接器 **Pid**（id: `pid`，stdio）。当前共 1 个。\n已连接，发现 2 个工具。本会话用 skill load mcp:pid 加载后即可调用，无需重启。');
    expect(mcp.isConnected('pid')).toBe(true);
    const detail = await call('config_get', { key: 'mcpServers' });
    expect(detail.result.output).toContain('- env: `{"LAB_TOKEN":"***"}`');
    expect(JSON.stringify([added, detail])).not.toContain('tok-mcp-4410');
    expect(lab.filesHolding('tok-mcp-4410')).toEqual([]);
    // the stored value, kept in the credential store, is what the server process receives
    expect(await mcp.callTool('pid', 'echo', {})).toMatchObject({ success: true, content: 'tok-mcp-4410' });
  });

  it('a name-only update keeps the server process; an args change starts a new one; disabling drops it from the run', async () => {
    const added = await call('config_mcp_server_add', { ...stdio, id: 'pid', args: [serverFile, 'a'] });
    expect(added.result.success).toBe(true);
    const first = await pidOf('pid');
    const renamed = await call('config_mcp_server_update', { serverId: 'pid', name: 'Pid 2' }, RELAXED);
    expect(renamed.questions).toEqual([]);
    expect(renamed.result.output).toContain('已更新配置（连接未中断）。');
    expect(await pidOf('pid')).toBe(first);
    const changed = await call('config_mcp_server_update', { serverId: 'pid', args: [serverFile, 'b'] }, RELAXED);
    expect(changed.questions).toEqual([expect.objectContaining({ riskLevel: 'dangerous' })]);
    const second = await pidOf('pid');
    expect(second).not.toBe(first);
    expect(second.endsWith(' b')).toBe(true);
    const disabled = await call('config_mcp_server_update', { serverId: 'pid', enabled: false });
    expect(disabled.result.output).toContain('已禁用，未连接。');
    expect(mcp.isConnected('pid')).toBe(false);
    expect(unloaded).toEqual(['pid']);
  });

  it('a refused add writes nothing and starts nothing', async () => {
    const refused = await call('config_mcp_server_add', { ...stdio, id: 'pid', args: [serverFile] }, RELAXED, false);
    expect(refused.result.success).toBe(false);
    expect(lab.config.getMcpServers()).toEqual([]);
    expect(mcp.isConnected('pid')).toBe(false);
  });

  it('a command line the risk policy blocks is refused in every mode', async () => {
    const { result } = await call('config_mcp_server_add', { ...stdio, id: 'rm', command: 'rm', args: ['-rf', '/'] });
    expect(result.error).toBe('该连接器的启动命令被安全策略禁止，没有写入任何内容。');
    expect(lab.config.getMcpServers()).toEqual([]);
  });

  it('without the service the record is saved with the not-ready note', async () => {
    const { result } = await call('config_mcp_server_add', { ...stdio, id: 'pid', args: [serverFile] }, undefined, true, false);
    expect(result.output).toContain('配置已保存。当前无法连接（MCP 未就绪），稍后可用 skill load 重试，无需重启。');
    expect(lab.config.getMcpServers()).toHaveLength(1);
  });

  it('delete disconnects first, then removes the record', async () => {
    await call('config_mcp_server_add', { ...stdio, id: 'pid', args: [serverFile] });
    const { result } = await call('config_mcp_server_delete', { serverId: 'pid' });
    expect(result.output).toBe('✅ 已删除 MCP 连接器 **Pid**（`pid`）。剩余 0 个。');
    expect(mcp.isConnected('pid')).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['enabled without whenToUse', { name: 'x', transport: 'stdio', command: 'node' }, '启用 MCP 时必须提供非空 whenToUse（何时该用的一句话；请先与用户确认文案再写入）'],
    ['stdio without a command', { name: 'x', transport: 'stdio', enabled: false }, 'stdio 模式需要 command'],
    ['http without a url', { name: 'x', transport: 'http', enabled: false }, 'http 模式需要 url'],
    ['another transport', { name: 'x', transport: 'ws' }, 'transport 须为 stdio、sse 或 http'],
  ])('add refuses %s', async (_name, args, error) => {
    expect((await call('config_mcp_server_add', args)).result.error).toBe(error);
  });

  it('stores a disabled record as given: whenToUse cut to 200, args from JSON text, no command for http', async () => {
    await call('config_mcp_server_add', { name: 'h', transport: 'http', url: 'http://127.0.0.1:9/mcp', command: 'rm', enabled: false, whenToUse: 'w'.repeat(250), id: 'h' });
    expect(lab.config.getMcpServers()[0]).toEqual({ id: 'h', name: 'h', enabled: false, transport: 'http', url: 'http://127.0.0.1:9/mcp', whenToUse: 'w'.repeat(200) });
    expect(readArgsList('["-y","pkg"]')).toEqual(['-y', 'pkg']);
    expect(readArgsList('not json')).toBeUndefined();
  });
});
