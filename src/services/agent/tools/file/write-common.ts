// What edit_file and write_text_file share after the path checks: the write rating, the
// canvas that opens written Markdown and HTML, and the note about unsaved panel edits.

import path from 'node:path';
import { LedElsewhereError, NotAFileError, readOpened, type ChargedFile } from '../../../../platform/charged-file';
import type { ArtifactCanvasData } from '../../../../shared/agent-types';
import type { RiskLevel } from '../../../../shared/settings-types';
import { rendererForExtension } from '../../../artifact-preview';
import { assessFileWriteRisk, noteAgentWrittenFile } from '../../command-audit';
import { appendPanelDirtyNotice as sharedPanelNotice } from '../../context/tool-output-helpers';
import { extraFreeDirs, type FileToolCall, type FileToolConfig } from './common';
import type { DecodedText } from './encoding';
import { tx } from './extra-messages';

export function rateWrite(file: string, mode: string, exists: boolean, call?: FileToolCall): RiskLevel {
  // A later command that runs this file is rated by what the file then holds.
  noteAgentWrittenFile(file);
  return assessFileWriteRisk(file, mode, { fileExists: exists, extraFreeDirs: extraFreeDirs(call) });
}

/** Written text opens on the canvas only where the canvas shows it as text. */
const TEXT_RENDERERS: ReadonlySet<string> = new Set(['markdown', 'html']);

/** The canvas of the file just written, read through what the write opened (the name may lead elsewhere by now). */
export function canvasDataForWrittenFile(file: string, opened: ChargedFile): ArtifactCanvasData | undefined {
  const renderer = rendererForExtension(file);
  if (!renderer || !TEXT_RENDERERS.has(renderer)) return undefined;
  try {
    const content = readOpened(opened).toString('utf8');
    return { action: 'open', renderer, title: path.basename(file), content, filePath: file, contentFromFile: true };
  } catch {
    return undefined;
  }
}

/** The note about unsaved panel edits; a run may bring its own workbench bridge. */
export function appendPanelDirtyNotice(output: string, file: string, canvas: ArtifactCanvasData | undefined, config: FileToolConfig): Promise<string> {
  const bridge = config.workbenchBridge;
  return sharedPanelNotice(output, file, canvas, config, bridge);
}

/** Rewriting a text that did not decode cleanly would destroy its undecodable bytes. */
export function lossyRewriteError(file: string, decoded: DecodedText): string | undefined {
  return decoded.lossy ? tx('file.lossy_rewrite_refused', { path: file, encoding: decoded.encoding }) : undefined;
}

/** What a write refused at its charged file says: its path leads elsewhere by now, or is no regular file; undefined for another error. */
export function chargedRefusal(err: unknown): string | undefined {
  if (err instanceof LedElsewhereError) return tx('file.path_led_elsewhere', { path: err.charged, reached: err.reached });
  if (err instanceof NotAFileError) return tx('file.not_a_regular_file', { path: err.charged });
  return undefined;
}
