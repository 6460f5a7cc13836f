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
import { unescapeXml } from '../../../node/office-package/package-parts';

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

const plainOf = (xml: string) => unescapeXml(xml.replace(/<text:s(?:\s+text:c="(\d+)")?\s*\/>/g, (_all, n?: string) => ' '.repeat(Number(n ?? 1)))
  .replace(/<text:tab\s*\/>/g, '\t').replace(/<text:line-break\s*\/>/g, '\n').replace(/<[^>]+>/g, ''));

/**
 * Each paragraph of the documents' bodies as the installed office suite reads the files, in order,
 * with comments, notes and bookmarks written in where it puts them: a comment over words as
 * "[c text|words]", one at a point as "[c text]", a note as "[footnote text]" or "[endnote text]",
 * a bookmark as "[b name|words]" or "[b name]"; tabs and breaks as they are; text boxes left out.
 */
export function officeMarkedParagraphs(dir: string, files: string[]): string[][] {
  officeConvert(dir, files, 'fodt');
  return files.map((file) => {
    const flat = fs.readFileSync(converted(dir, file, 'fodt'), 'utf8');
    let body = flat.slice(flat.indexOf('<office:text'), flat.indexOf('</office:text>'));
    // a text box's paragraphs stand inside the one that holds it: shapes left out, the innermost first
    for (let was = ''; was !== body;) [was, body] = [body, body.replace(/<(draw:[\w-]+)\b[^>]*>(?:(?!<draw:)[\s\S])*?<\/\1>|<draw:[^>]*\/>/g, '')];
    const marked = body
      .replace(/<office:annotation(\s[^>]*)?>([\s\S]*?)<\/office:annotation>/g, (_all, attrs = '', inner: string) => {
        const text = [...inner.matchAll(/<text:p\b[^>]*>([\s\S]*?)<\/text:p>/g)].map((p) => plainOf(p[1])).join(' ');
        return /office:name=/.test(attrs) ? `[c ${text}|` : `[c ${text}]`;
      })
      .replace(/<office:annotation-end\b[^>]*\/>/g, ']')
      .replace(/<text:note\b[^>]*text:note-class="(\w+)"[^>]*>[\s\S]*?<text:note-body>([\s\S]*?)<\/text:note-body>\s*<\/text:note>/g, (_all, kind: string, inner: string) =>
        `[${kind} ${[...inner.matchAll(/<text:p\b[^>]*>([\s\S]*?)<\/text:p>/g)].map((p) => plainOf(p[1])).join(' ')}]`)
      .replace(/<text:bookmark-start\b[^>]*text:name="([^"]*)"[^>]*\/>/g, '[b $1|')
      .replace(/<text:bookmark-end\b[^>]*\/>/g, ']')
      .replace(/<text:bookmark\b[^>]*text:name="([^"]*)"[^>]*\/>/g, '[b $1]');
    return [...marked.matchAll(/<text:(p|h)\b[^>]*?(?:\/>|>([\s\S]*?)<\/text:\1>)/g)].map((p) => plainOf(p[2] ?? ''));
  });
}
