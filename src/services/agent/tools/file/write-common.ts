// What edit_file and write_text_file share after the path checks: the write rating, the
// canvas that opens written Markdown and HTML, and the note about unsaved panel edits.

import fs from 'node:fs';
import path from 'node:path';
import type { ArtifactCanvasData } from '../../../../shared/agent-types';
import type { RiskLevel } from '../../../../shared/settings-types';
import { t } from '../../../messages';
import { assessFileWriteRisk } from '../../command-audit';
import type { ToolExecutorConfig } from '../../run/types';
import { extraFreeDirs, type FileToolCall } from './common';
import type { DecodedText } from './encoding';
import { tx } from './extra-messages';

export interface WorkbenchArtifacts {
  listArtifacts(agentId: string): Promise<{ filePath?: string; dirty?: boolean }[]>;
}

export function rateWrite(file: string, mode: string, exists: boolean, call?: FileToolCall): RiskLevel {
  return assessFileWriteRisk(file, mode, { fileExists: exists, extraFreeDirs: extraFreeDirs(call) });
}

const CANVAS_RENDERERS: readonly [RegExp, string][] = [
  [/\.(md|markdown)$/i, 'markdown'],
  [/\.html?$/i, 'html'],
];

export function canvasDataForWrittenFile(file: string): ArtifactCanvasData | undefined {
  const renderer = CANVAS_RENDERERS.find(([pattern]) => pattern.test(file))?.[1];
  if (!renderer) return undefined;
  try {
    const content = fs.readFileSync(file, 'utf8');
    return { action: 'open', renderer, title: path.basename(file), content, filePath: file, contentFromFile: true };
  } catch {
    return undefined;
  }
}

/** A failing workbench never fails the write; the note is simply left out. */
export async function appendPanelDirtyNotice(output: string, file: string, canvas: ArtifactCanvasData | undefined, config: ToolExecutorConfig): Promise<string> {
  const workbench = (config as { workbench?: WorkbenchArtifacts }).workbench;
  if (!canvas || !config.agentId || !workbench) return output;
  try {
    const artifacts = await workbench.listArtifacts(config.agentId);
    const dirty = artifacts.some((a) => a.dirty === true && a.filePath && path.resolve(a.filePath) === path.resolve(file));
    return dirty ? `${output}\n\n${t('file.panel_dirty_notice')}` : output;
  } catch {
    return output;
  }
}

/** Rewriting a text that did not decode cleanly would destroy its undecodable bytes. */
export function lossyRewriteError(file: string, decoded: DecodedText): string | undefined {
  return decoded.lossy ? tx('file.lossy_rewrite_refused', { path: file, encoding: decoded.encoding }) : undefined;
}
