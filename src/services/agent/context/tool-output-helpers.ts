// Small helpers of the file and command tools: paths the model wrote with byte escapes, paths shown
// relative to the home folder, the result for a pane that has gone, and the note for a file the
// user is still editing on the artifact canvas.

import os from 'node:os';
import path from 'node:path';
import type { ToolResult } from '../../../shared/agent-run-types';
import { createLogger, type Logger } from '../../../platform/logger';
import { t } from '../../messages';
import type { PaneBridgeResult, SplitPaneOp, WorkbenchOp, WorkbenchSnapshot } from '../../terminal/renderer-operation-bridge';

const ESCAPED_PATH_START = /^(?:[/~]|[A-Za-z]:[/\\])/;
const HEX_ESCAPE = /^\\x([0-9A-Fa-f]{2})/;
const LOG_CHARS = 50;

export function decodePythonEscapedPath(input: string, logger?: Logger): string {
  if (typeof input !== 'string' || !input.includes('\\x') || !ESCAPED_PATH_START.test(input)) return input;
  try {
    const bytes: number[] = [];
    let escapes = 0;
    for (let i = 0; i < input.length; ) {
      const escape = HEX_ESCAPE.exec(input.slice(i, i + 4));
      if (escape) {
        bytes.push(parseInt(escape[1], 16));
        escapes++;
        i += 4;
        continue;
      }
      // Characters already decoded keep their UTF-8 bytes, so mixed paths stay intact.
      const char = String.fromCodePoint(input.codePointAt(i)!);
      bytes.push(...Buffer.from(char, 'utf8'));
      i += char.length;
    }
    if (!escapes) return input;
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
    if (!/[^\x00-\x7f]/.test(decoded)) return input;
    (logger ?? createLogger('ToolUtils')).info(`Decoded Python escapes in path: ${input.slice(0, LOG_CHARS)} -> ${decoded.slice(0, LOG_CHARS)}`);
    return decoded;
  } catch {
    return input;
  }
}

/** For display only. */
export function toHomeRelativePath(target: string, { home = os.homedir(), platform = process.platform }: { home?: string; platform?: NodeJS.Platform } = {}): string {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const fold = (p: string) => (platform === 'win32' ? api.normalize(p).toLowerCase() : api.normalize(p));
  const base = fold(home).replace(/[\\/]+$/, '');
  const full = fold(target).replace(/[\\/]+$/, '');
  if (!base) return target;
  if (full === base) return '~';
  const relative = api.relative(base, full);
  if (!relative || relative.startsWith('..') || api.isAbsolute(relative)) return target;
  // The original letter case of the path's own part is kept.
  const own = api.normalize(target).slice(api.normalize(target).length - relative.length);
  return `~/${own.split(api.sep).join('/')}`;
}

export interface PaneBridge {
  exec(op: SplitPaneOp, ownerAgentKey?: string): Promise<PaneBridgeResult>;
}

export interface WorkbenchListBridge {
  exec(op: WorkbenchOp, ownerAgentKey?: string): Promise<PaneBridgeResult>;
}

export async function paneGoneResult(
  paneId: string,
  config: { getCurrentPtyId?(): string | undefined },
  { bridge, logger }: { bridge: PaneBridge; logger?: Logger },
): Promise<ToolResult> {
  const brief = t('error.pane_not_found_runtime', { paneId });
  let error = `${brief} ${t('error.pane_not_found_runtime.fallback_hint')}`;
  const current = config.getCurrentPtyId?.();
  if (current) {
    try {
      const listed = await bridge.exec({ type: 'list' }, current);
      if (listed.ok) error = `${brief}\n\n${t('error.pane_not_found_runtime.with_panes', { panes: JSON.stringify(listed.data, null, 2) })}`;
      else (logger ?? createLogger('ToolUtils')).warn(`Pane list refused: ${listed.error ?? 'unknown'}`);
    } catch (cause) {
      (logger ?? createLogger('ToolUtils')).warn('Pane list failed', cause);
    }
  }
  return { success: false, output: '', error, briefError: brief };
}

export async function appendPanelDirtyNotice(
  output: string,
  filePath: string,
  canvasData: unknown,
  config: { agentId?: string },
  bridge: WorkbenchListBridge | undefined,
): Promise<string> {
  // a run built without the process's tools (a bare test) has no panel to ask
  if (!canvasData || !config.agentId || !bridge) return output;
  try {
    const listed = await bridge.exec({ type: 'list_artifacts' }, config.agentId);
    const artifacts = listed.ok ? ((listed.data as WorkbenchSnapshot | undefined)?.artifacts ?? []) : [];
    const target = path.resolve(filePath);
    const dirty = artifacts.some((a) => a.dirty && a.filePath && path.resolve(a.filePath) === target);
    return dirty ? `${output}\n\n${t('file.panel_dirty_notice')}` : output;
  } catch {
    return output;
  }
}
