import type { Logger } from '../../platform/logger';
import type { OsQueries } from './os-query';

export interface TerminalStatus {
  isIdle: boolean;
  foregroundProcess?: string;
  foregroundPid?: number;
  shellPid?: number;
  stateDescription: string;
}

export const IDLE_WAITING = '空闲，等待用户输入';

const describeRunning = (name: string, pid: number | string, state?: string) =>
  state === undefined ? `正在执行: ${name} (PID: ${pid})` : `正在执行: ${name} (PID: ${pid}, 状态: ${state})`;

// ---------- working folder ----------

/** Runs of "\xNN" escapes in lsof output are UTF-8 bytes. */
export function decodeLsofEscapes(text: string): string {
  return text.replace(/(?:\\x[0-9a-fA-F]{2})+/g, (run) => {
    const bytes = Uint8Array.from(run.match(/[0-9a-fA-F]{2}/g)!.map((hex) => parseInt(hex, 16)));
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return run;
    }
  });
}

const usableWindowsFolder = (candidate: string | undefined) => {
  const folder = candidate?.trim();
  return folder && (folder.includes(':\\') || folder.startsWith('/') || folder.startsWith('~')) ? folder : undefined;
};

/** The folder a Windows shell was started in, read from its command line. */
export function folderFromWindowsCommandLine(commandLine: string): string | undefined {
  const afterCd = /cd\s+["']?([^"']+?)["']?(?:\s|$)/.exec(commandLine)?.[1];
  const fromCd = usableWindowsFolder(afterCd);
  if (fromCd) return fromCd;
  const afterFlag = /-WorkingDirectory\s+["']?([^"']+?)["']?(?:\s|$)/.exec(commandLine)?.[1];
  return usableWindowsFolder(afterFlag);
}

const powershell = (query: string) => `powershell -NoProfile -Command "${query}"`;

export async function queryCwd(platform: NodeJS.Platform, pid: number, os: OsQueries, logger: Logger): Promise<string | undefined> {
  try {
    if (platform === 'darwin') {
      const out = await os.run(`lsof -a -d cwd -p ${pid} -Fn 2>/dev/null | grep '^n' | head -1 | cut -c2-`, 2000).catch(() => '');
      const folder = decodeLsofEscapes(out.trim());
      if (folder.startsWith('/')) return folder;
      logger.debug(`cwd query gave an empty or unparseable answer for pid ${pid}`);
      return undefined;
    }
    if (platform === 'linux') {
      const folder = (await os.readProcCwd(pid, 1000).catch(() => '')).trim();
      return folder.startsWith('/') ? folder : undefined;
    }
    if (platform === 'win32') {
      const filter = `Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}'`;
      const commandLine = await os.run(powershell(`${filter} | Select-Object -ExpandProperty CommandLine`), 3000).catch(() => '');
      const fromCommandLine = folderFromWindowsCommandLine(commandLine);
      if (fromCommandLine) return fromCommandLine;
      const programFolder = (await os.run(powershell(`(${filter}).ExecutablePath | Split-Path -Parent`), 3000).catch(() => '')).trim();
      return programFolder || undefined;
    }
  } catch (error) {
    logger.warn(`cwd query failed for pid ${pid}:`, error);
  }
  return undefined;
}

// ---------- busy or idle ----------

interface PsLine {
  pid: number;
  stat: string;
  comm?: string;
}

function parsePsLines(out: string): PsLine[] {
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 2 && /^\d+$/.test(fields[0]))
    .map(([pid, stat, ...comm]) => ({ pid: Number(pid), stat, comm: comm.join(' ') || undefined }));
}

const pidList = (out: string) => out.split('\n').map((line) => line.trim()).filter((line) => /^\d+$/.test(line)).map(Number);

const shellWaiting = (stat: string) => stat.includes('S') && stat.includes('+');

async function macStatus(pid: number, os: OsQueries): Promise<Omit<TerminalStatus, 'shellPid'>> {
  let shellOut: string;
  try {
    shellOut = await os.run(`ps -o pid=,stat=,comm= -p ${pid}`, 2000);
  } catch {
    return simpleStatus(pid, os);
  }
  const shell = parsePsLines(shellOut)[0];
  if (!shellOut.trim() || !shell) return { isIdle: true, stateDescription: 'Shell 进程不存在或已退出' };
  const shellName = shell.comm ?? 'shell';
  const children = pidList(await os.run(`pgrep -P ${pid}`, 2000).catch(() => ''));
  if (children.length === 0) {
    const idle = shellWaiting(shell.stat);
    return { isIdle: idle, foregroundProcess: shellName, foregroundPid: pid, stateDescription: idle ? IDLE_WAITING : `Shell 状态: ${shell.stat}` };
  }
  let childOut: string;
  try {
    childOut = await os.run(`ps -o pid=,stat=,comm= -p ${children.join(',')}`, 2000);
  } catch {
    if (shellWaiting(shell.stat)) return { isIdle: true, stateDescription: `终端空闲（有 ${children.length} 个子进程，可能是后台作业）` };
    return { isIdle: false, foregroundPid: children[0], stateDescription: `可能正在执行子进程 (PID: ${children[0]})` };
  }
  let stopped = 0;
  let background = 0;
  for (const child of parsePsLines(childOut)) {
    if (child.stat.startsWith('T')) stopped++;
    else if (child.stat.includes('+')) {
      const name = child.comm ?? 'unknown';
      return { isIdle: false, foregroundProcess: name, foregroundPid: child.pid, stateDescription: describeRunning(name, child.pid, child.stat) };
    } else background++;
  }
  const parts = [background > 0 ? `${background} 个后台运行` : '', stopped > 0 ? `${stopped} 个暂停` : ''].filter(Boolean);
  return { isIdle: true, stateDescription: parts.length ? `终端空闲（有 ${parts.join('，')} 的作业）` : '终端空闲' };
}

interface ProcStat {
  name: string;
  state: string;
  pgrp: number;
  tpgid: number;
}

export function parseProcStat(line: string): ProcStat | undefined {
  const open = line.indexOf('(');
  const close = line.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  const rest = line.slice(close + 1).trim().split(/\s+/);
  if (rest.length < 6) return undefined;
  return { name: line.slice(open + 1, close), state: rest[0], pgrp: Number(rest[2]), tpgid: Number(rest[5]) };
}

async function linuxStatus(pid: number, os: OsQueries): Promise<Omit<TerminalStatus, 'shellPid'>> {
  const shell = parseProcStat(await os.readProcStat(pid, 1000).catch(() => ''));
  if (!shell) return simpleStatus(pid, os);
  if (shell.tpgid === shell.pgrp) return { isIdle: true, foregroundProcess: 'shell', foregroundPid: pid, stateDescription: IDLE_WAITING };
  const group = shell.tpgid;
  const leader = parseProcStat(await os.readProcStat(group, 1000).catch(() => ''));
  if (!leader) return { isIdle: false, foregroundPid: group, stateDescription: `有命令正在执行 (前台进程组: ${group})` };
  if (leader.state === 'T') return { isIdle: true, foregroundProcess: leader.name, foregroundPid: group, stateDescription: `终端空闲（前台进程 ${leader.name} 已暂停）` };
  return { isIdle: false, foregroundProcess: leader.name, foregroundPid: group, stateDescription: describeRunning(leader.name, group, leader.state) };
}

const windowsIdle = (pid: number) => ({ isIdle: true, foregroundProcess: 'shell', foregroundPid: pid, stateDescription: IDLE_WAITING });

async function windowsStatus(pid: number, os: OsQueries): Promise<Omit<TerminalStatus, 'shellPid'>> {
  let json: string | undefined;
  try {
    json = (await os.run(powershell(`Get-CimInstance Win32_Process -Filter 'ParentProcessId=${pid}' | Select-Object ProcessId,Name | ConvertTo-Json`), 3000)).trim();
  } catch {}
  if (json !== undefined) {
    if (!json || json === 'null') return windowsIdle(pid);
    try {
      const parsed = JSON.parse(json) as unknown;
      const first = (Array.isArray(parsed) ? parsed[0] : parsed) as { ProcessId?: number; Name?: string } | undefined;
      if (!first) return windowsIdle(pid);
      const name = first.Name ?? 'unknown';
      return { isIdle: false, foregroundProcess: name, foregroundPid: first.ProcessId, stateDescription: describeRunning(name, first.ProcessId ?? 0) };
    } catch {
      return { isIdle: false, stateDescription: '有命令正在执行' };
    }
  }
  try {
    const csv = await os.run(`wmic process where "ParentProcessId=${pid}" get ProcessId,Name /format:csv`, 3000);
    const rows = csv.split(/\r?\n/).filter((line) => line.trim() && !line.includes('Node,'));
    if (rows.length === 0) return windowsIdle(pid);
    const columns = rows[0].trim().split(',');
    const name = columns[1] || 'unknown';
    const childPid = Number(columns[2]) || 0;
    return { isIdle: false, foregroundProcess: name, foregroundPid: childPid, stateDescription: describeRunning(name, childPid) };
  } catch {
    return { isIdle: true, stateDescription: 'Windows 状态检测失败，假设空闲' };
  }
}

async function simpleStatus(pid: number, os: OsQueries): Promise<Omit<TerminalStatus, 'shellPid'>> {
  let children: number[];
  try {
    children = pidList(await os.run(`pgrep -P ${pid} 2>/dev/null || echo ""`, 1000));
  } catch {
    return { isIdle: true, stateDescription: '状态未知，假设空闲' };
  }
  if (children.length === 0) return { isIdle: true, stateDescription: IDLE_WAITING };
  try {
    const states = parsePsLines(await os.run(`ps -o pid=,stat= -p ${children.join(',')} 2>/dev/null`, 1000));
    if (states.length > 0 && states.every((child) => child.stat.startsWith('T'))) {
      return { isIdle: true, stateDescription: `终端空闲（有 ${children.length} 个后台暂停的作业）` };
    }
  } catch {}
  return { isIdle: false, stateDescription: `有 ${children.length} 个子进程正在运行` };
}

export async function queryTerminalStatus(platform: NodeJS.Platform, pid: number, os: OsQueries, logger: Logger): Promise<TerminalStatus> {
  try {
    let status: Omit<TerminalStatus, 'shellPid'>;
    if (platform === 'darwin') status = await macStatus(pid, os);
    else if (platform === 'linux') status = await linuxStatus(pid, os);
    else if (platform === 'win32') status = await windowsStatus(pid, os);
    else return { isIdle: true, shellPid: pid, stateDescription: '未知平台，假设空闲' };
    return { ...status, shellPid: pid };
  } catch (error) {
    logger.warn(`status check failed for pid ${pid}:`, error);
    return { isIdle: true, shellPid: pid, stateDescription: '状态检测失败，假设空闲' };
  }
}
