// A colleague's long result goes to a file of its own under the scratch folder's "sub-agents";
// the parent is shown where it is and the tail. The file never lands outside that folder and
// never replaces an existing file.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../platform/logger';
import { t } from '../../messages';
import { getScratchPath } from '../command-audit/workspace';
import { MAX_RESULT_LENGTH } from '../dispatcher/helpers';
import { truncateFromEnd } from '../tools/command/tool-utils';

export const SUB_AGENTS_DIRNAME = 'sub-agents';

/** A child name as a plain file name: letters, digits and "-" only. */
export function resultFileName(name: string): string {
  const base = name.replace(/[^\p{L}\p{N}-]+/gu, '-').replace(/^-+|-+$/g, '');
  return `${base || 'worker'}.md`;
}

const isInside = (root: string, candidate: string) => {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** Writes the text as a new file in the folder; the resolved path, or the reason it was refused. */
function writeResultFile(name: string, text: string, folder: string, root: string): string {
  fs.mkdirSync(root, { recursive: true });
  const realRoot = fs.realpathSync(root);
  if (!isInside(path.resolve(root), path.resolve(folder))) throw new Error(`result folder outside ${SUB_AGENTS_DIRNAME}: ${folder}`);
  fs.mkdirSync(folder, { recursive: true });
  const realFolder = fs.realpathSync(folder);
  if (!isInside(realRoot, realFolder)) throw new Error(`result folder resolves outside ${SUB_AGENTS_DIRNAME}: ${realFolder}`);
  const file = path.join(realFolder, resultFileName(name));
  fs.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx' });
  return file;
}

export function archiveLongResult(name: string, text: string, folder: string, log: Pick<Logger, 'info' | 'warn'>, root?: string): string {
  if (text.length <= MAX_RESULT_LENGTH) return text;
  const tail = truncateFromEnd(text, MAX_RESULT_LENGTH);
  try {
    const file = writeResultFile(name, text, folder, root ?? path.join(getScratchPath(), SUB_AGENTS_DIRNAME));
    log.info(`Saved the full result of ${name} to ${file}`);
    return `${t('dispatch.result_archived', { total: text.length, path: file })}\n${tail}`;
  } catch (error) {
    log.warn(`Could not save the full result of ${name}; keeping the tail only:`, error instanceof Error ? error.message : String(error));
    return tail;
  }
}
