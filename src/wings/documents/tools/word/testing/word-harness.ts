// Drives the Word tools the way a run does (see the shared skill agent), and reads documents back
// through the installed office suite.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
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

function officeConvert(dir: string, files: string[], format: string): void {
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(dir, 'lo-profile')}`, '--convert-to', format, '--outdir', dir, ...files], { stdio: 'pipe', timeout: 180_000 });
}

function converted(dir: string, file: string, extension: string): string {
  const out = path.join(dir, `${path.basename(file).replace(/\.[^.]+$/, '')}.${extension}`);
  if (!fs.existsSync(out)) throw new Error(`The office suite wrote no ${extension} for ${file}`);
  return out;
}

/** Converts documents with the installed office suite and returns each PDF's text. */
export function officeToText(dir: string, files: string[]): string[] {
  officeConvert(dir, files, 'pdf');
  return files.map((file) => execFileSync('pdftotext', ['-layout', converted(dir, file, 'pdf'), '-'], { encoding: 'utf8' }));
}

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
