// Drives the Word tools the way a run does (see the shared skill agent), and reads documents back
// through the installed office suite.

import fs from 'node:fs';
import JSZip from 'jszip';
import { converted, officeConvert, officeToText } from '../../../../../../test/support/office-suite';
import { lastStep as lastSkillStep, onePaneAt, skillAgent, type SkillAgent } from '../../../../../services/agent/skills/testing/skill-agent';
import { createWordExecutor } from '../skill';
import { createWordStyleStore, type WordStyleStore } from '../styles';
import { officeFileCheckHere } from '../../../node/document-parser/open-check';
import { serviceLanguage } from '../../../../../services/messages/service-messages';
import { createLogger } from '../../../../../platform/logger';

export type { ConfirmationAsked } from '../../../../../services/agent/skills/testing/skill-agent';
export type WordAgent = SkillAgent;

/** A run's Word tools on one pane whose folder is `folder`, over `styles` (by default a store of its own without a knowledge base). */
export const wordAgent = (agentId: string, paneId: string, folder: string | undefined, styles: WordStyleStore = createWordStyleStore(() => null)): Promise<WordAgent> =>
  skillAgent('word', createWordExecutor({ paneCwd: onePaneAt(paneId, folder), styles, checkFile: officeFileCheckHere(serviceLanguage, createLogger('WordFiles')) }), agentId, paneId);

export const lastStep = lastSkillStep;

/** word_read's paragraph lines by index. */
export async function wordReadLines(agent: WordAgent, name: string): Promise<Map<number, string>> {
  const result = await agent.call('word_read', { path: name });
  if (!result.success) throw new Error(`word_read ${name}: ${result.error}`);
  const lines = new Map<number, string>();
  for (const [, index, text] of result.output.matchAll(/^\[(\d+)\] ([\s\S]*?)(?=\n\n\[\d+\] |$(?![\s\S]))/gm)) lines.set(Number(index), text);
  return lines;
}

export { officeToText };

/** The HTML the installed office suite writes for a document, as it read the file. */
export function officeToHtml(dir: string, file: string): string {
  officeConvert(dir, [file], 'html');
  return fs.readFileSync(converted(dir, file, 'html'), 'utf8');
}

/** Every file of a package by name, for comparing what a save kept. */
export async function packageParts(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await JSZip.loadAsync(bytes);
  const out = new Map<string, Buffer>();
  for (const [name, file] of Object.entries(zip.files)) if (!file.dir) out.set(name, await file.async('nodebuffer'));
  return out;
}
