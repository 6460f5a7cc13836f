import fs from 'node:fs';
import path from 'node:path';
import type { AgentRecord, AgentStepRecord } from '../../../shared/agent-types';
import { historyDayOf, sanitizeRecordId, writeFileAtomic } from './session-files';

export const HISTORY_IMAGE_URL_PREFIX = 'bvt-local://history-image/';

const DATA_URL = /^data:image\/(\w+);base64,(.*)$/s;

/** Ids come from the pages too; one that could lead out of its folder is never used in a path. */
export function isSafeRecordId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function toImageUrl(imagesDir: string, file: string): string {
  return HISTORY_IMAGE_URL_PREFIX + path.relative(imagesDir, file).split(path.sep).join('/');
}

/**
 * Moves inline images of the record's steps into files under the images folder and points the
 * steps at them. An image file is written once; later saves find it and only rewrite the reference.
 */
export function externalizeStepImages(imagesDir: string, record: AgentRecord): boolean {
  if (!isSafeRecordId(record.id) || !Array.isArray(record.steps)) return false;
  const root = path.resolve(imagesDir);
  const folder = path.join(root, historyDayOf(record.timestamp), record.id);
  // every checkpoint of a run comes here with the whole list: it is copied only when a step changes
  let steps: AgentStepRecord[] | undefined;
  record.steps.forEach((step, index) => {
    if (!Array.isArray(step?.images) || !step.images.length) return;
    let stepChanged = false;
    const images = step.images.map((image, position) => {
      if (typeof image !== 'string') return image;
      const next = externalizeOne(root, folder, step, image, position);
      if (next !== image) stepChanged = true;
      return next;
    });
    if (!stepChanged) return;
    steps ??= [...record.steps];
    steps[index] = { ...step, images } as AgentStepRecord;
  });
  if (!steps) return false;
  record.steps = steps;
  return true;
}

function externalizeOne(root: string, folder: string, step: AgentStepRecord, image: string, position: number): string {
  if (image.startsWith('file://')) {
    const file = path.resolve(image.slice('file://'.length));
    return isInside(root, file) ? toImageUrl(root, file) : image;
  }
  if (image.startsWith('bvt-local://')) return image;
  const match = DATA_URL.exec(image);
  if (!match || typeof step.id !== 'string' || !step.id) return image;
  const file = path.join(folder, `${sanitizeRecordId(step.id)}-${position}.${match[1]}`);
  if (path.dirname(file) !== folder || !isInside(root, file)) return image;
  if (!fs.existsSync(file)) writeFileAtomic(file, Buffer.from(match[2], 'base64'));
  return toImageUrl(root, file);
}

/** Canvas content that was read from a file can be read from it again; the record need not carry it. */
export function stripRederivableCanvasContent(record: AgentRecord): void {
  if (!Array.isArray(record.steps)) return;
  let steps: AgentStepRecord[] | undefined;
  record.steps.forEach((step, index) => {
    const canvas = step?.canvasData;
    if (!canvas?.contentFromFile || !canvas.filePath || canvas.content === undefined) return;
    const { content: _content, ...rest } = canvas;
    steps ??= [...record.steps];
    steps[index] = { ...step, canvasData: rest };
  });
  if (steps) record.steps = steps;
}
