import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_SET_MARKER } from '../../bridge/protocol';
import { createMcpService, type McpService } from '../../services/mcp';
import type { McpServerConfig } from '../../shared/settings-types';
import { makeTempDir } from '../../../test/support/temp-dir';
import { fixtureConnector, startMcpFixtureServer, type McpFixtureServer } from '../../../test/support/mcp-fixture-server';
import { bootWithBridge } from './testing/bridge-boot';

let fixture: McpFixtureServer;
beforeAll(async () => {
  fixture = await startMcpFixtureServer();
});
afterAll(() => fixture.close());

async function boot() {
  const dir = makeTempDir();
  let service: McpService | undefined;
  const booted = await bootWithBridge(dir, { services: { mcpService: () => (service ??= createMcpService()) } });
  const events = () => booted.shell.sentTo(booted.main).filter((e) => e.channel.startsWith('mcp:')).map((e) => [e.channel, e.args[0]]);
  return { ...booted, dir, events, service: () => service! };
}

const server = (id: string, extra: Partial<McpServerConfig> = {}): McpServerConfig => fixtureConnector(fixture, id, extra);

describe('the mcp family', () => {
  it('stores header values out of the file, shows markers, and connects with the stored value', async () => {
    const { ask, events, dir, service } = await boot();
    await ask('mcp:addServer', server('a'));
    const shown = await ask('mcp:getServers');
    expect(shown[0].headers).toEqual({ Authorization: SECRET_SET_MARKER });
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
    for (const file of files) expect(fs.readFileSync(path.join(dir, file), 'utf8')).not.toContain(fixture.token);

    expect(await ask('mcp:testConnection', shown[0])).toMatchObject({ success: true, toolCount: 2 });
    expect(await ask('mcp:connect', shown[0])).toEqual({ success: true });
    expect(await ask('mcp:callTool', 'a', 'add', { a: 1, b: 2 })).toEqual({ success: true, content: '3' });
    expect(await ask('mcp:getServerStatuses')).toMatchObject([{ id: 'a', connected: true, toolCount: 2 }]);
    await ask('mcp:updateServer', { ...shown[0], name: 'renamed', whenToUse: '' });
    expect(service().getServerStatuses()[0].name).toBe('renamed');
    await ask('mcp:deleteServer', 'a');
    expect(await ask('mcp:isConnected', 'a')).toBe(false);
    expect(events().map(([channel]) => channel)).toEqual(['mcp:connected', 'mcp:disconnected', 'mcp:connected', 'mcp:disconnected']);
    expect(events()[0][1]).toBe('a');
  });

  it('an enabled connector needs a when-to-use sentence, a disabled one does not', async () => {
    const { ask } = await boot();
    await expect(ask('mcp:addServer', server('b', { whenToUse: '   ' }))).rejects.toThrow('Enabled MCP connector requires non-empty whenToUse');
    await ask('mcp:addServer', server('b', { whenToUse: '   ', enabled: false }));
    await expect(ask('mcp:updateServer', server('b', { whenToUse: '' }))).rejects.toThrow('Enabled MCP connector requires non-empty whenToUse');
    await ask('mcp:updateServer', server('b'));
    await ask('mcp:updateServer', server('b', { whenToUse: '' }));
    expect((await ask('mcp:getServers'))[0].whenToUse).toBe('');
  });

  it('connects the enabled connectors one after another; a failure does not stop the rest', async () => {
    const { ask, events } = await boot();
    await ask('mcp:setServers', [server('one'), server('two', { headers: {} }), server('three'), server('off', { enabled: false })]);
    const results = await ask('mcp:connectEnabledServers');
    expect(results.map((r: { id: string; success: boolean }) => [r.id, r.success])).toEqual([
      ['one', true],
      ['two', false],
      ['three', true],
    ]);
    expect(results[1].error).toMatch(/^连接 MCP 连接器 two 失败: /);
    expect(events().filter(([channel]) => channel === 'mcp:error')).toEqual([['mcp:error', { serverId: 'two', error: expect.any(String) }]]);
    await ask('mcp:disconnectAll');
    expect(await ask('mcp:getServerStatuses')).toMatchObject([{ id: 'two', connected: false }]);
  });
});
