// host:list, host:get, ssh:list, mcp:list, mcp:tools

import { redactText } from '../../platform/redact';
import { CliExit, cliPrintJson, cliPrintTable, failUsage, printErrorLine, printLine } from '../output';
import { cliConfigService } from '../config-store';
import { cliHostProfileService } from '../services';
import { cliUsage } from '../texts';
import { commandText } from '../command-texts';

const LOCAL_HOST_ID = 'local';

async function probeLocal(): Promise<void> {
  try {
    await cliHostProfileService().probeAndUpdateLocal();
  } catch {
    // the stored profiles are shown as they are
  }
}

export async function hostList(): Promise<void> {
  const hosts = cliHostProfileService();
  if (!hosts.getAllProfiles().some((p) => p.hostId === LOCAL_HOST_ID)) await probeLocal();
  const profiles = hosts.getAllProfiles();
  if (profiles.length === 0) {
    printLine(commandText('noHostProfiles'));
    return;
  }
  cliPrintTable(
    profiles.map((p) => ({ hostId: p.hostId, os: p.os, shell: p.shell, hostname: p.hostname, lastProbed: p.lastProbed ? new Date(p.lastProbed).toLocaleDateString() : commandText('never') })),
  );
}

export async function hostGet(args: string[]): Promise<void> {
  const id = args[0];
  if (!id) failUsage(cliUsage('host:get'));
  const hosts = cliHostProfileService();
  let profile = hosts.getProfile(id);
  if (!profile && id === LOCAL_HOST_ID) {
    await probeLocal();
    profile = hosts.getProfile(id);
  }
  if (!profile) {
    printErrorLine(commandText('hostNotFound', { id }));
    throw new CliExit(1);
  }
  cliPrintJson(profile);
}

export function sshList(): void {
  const sessions = cliConfigService().getSshSessions();
  if (sessions.length === 0) {
    printLine(commandText('noSshSessions'));
    return;
  }
  cliPrintTable(
    sessions.map((s) => ({
      id: s.id.slice(0, 8),
      name: s.name,
      host: s.host,
      port: s.port,
      user: s.username,
      auth: s.authType,
      group: s.groupId || (typeof s.group === 'string' ? s.group : '') || '',
    })),
  );
}

export function mcpList(): void {
  const servers = cliConfigService().getMcpServers();
  if (servers.length === 0) {
    printLine(commandText('noMcpConnectors'));
    return;
  }
  cliPrintTable(
    servers.map((s) => ({
      id: s.id.slice(0, 8),
      name: s.name,
      transport: s.transport,
      enabled: s.enabled ? '✓' : '',
      // a URL or command line can carry a token
      endpoint: redactText(String((s.transport === 'stdio' ? s.command : s.url) ?? '')),
    })),
  );
}

export async function mcpTools(): Promise<void> {
  const { createMcpService } = await import('../../services/mcp');
  const mcp = createMcpService({ clientName: 'brevanta' });
  try {
    for (const server of cliConfigService().getEnabledMcpServers()) {
      printLine(commandText('connectingTo', { name: server.name }));
      try {
        await mcp.connect(server);
      } catch (err) {
        printErrorLine(commandText('connectFailed', { message: err instanceof Error ? err.message : String(err) }));
      }
    }
    const tools = mcp.getAllTools();
    if (tools.length === 0) {
      printLine(commandText('noTools'));
      return;
    }
    for (const tool of tools) {
      printLine();
      printLine(`  ${tool.name} (${tool.serverId})`);
      if (tool.description) printLine(`    ${tool.description}`);
    }
  } finally {
    // a stdio server must not outlive the command
    await mcp.disconnectAll();
  }
}
