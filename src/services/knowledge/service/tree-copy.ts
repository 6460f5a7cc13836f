import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../platform/logger';
import { CORRUPTION_MARKER } from '../lancedb-store';

/**
 * Copies a folder without symbolic links (a link could point anywhere on the machine). With
 * `skipMarkers`, corruption markers stay behind too, so a copy never carries "this is broken".
 */
export function copyTree(source: string, target: string, options: { skipMarkers: boolean }): void {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    if (options.skipMarkers && entry.name === CORRUPTION_MARKER) continue;
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) copyTree(from, to, options);
    else if (entry.isFile()) fs.copyFileSync(from, to);
  }
}

export function copyKnowledgeTree(source: string, target: string): void {
  copyTree(source, target, { skipMarkers: true });
}

/** The export's plain copy: markers included, links still skipped. */
export function copyDirectory(source: string, target: string): void {
  copyTree(source, target, { skipMarkers: false });
}

export function removeTree(target: string, log: Logger): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch (err) {
    log.warn(`rmrf 失败: ${target}`, err);
  }
}

/** Sum of the sizes of all regular files below a folder. */
export function treeSize(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += treeSize(full);
    else if (entry.isFile()) total += fs.statSync(full).size;
  }
  return total;
}

/** A real folder, not a link to one. */
export function isRealDirectory(target: string): boolean {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

export function isRealFile(target: string): boolean {
  try {
    return fs.lstatSync(target).isFile();
  } catch {
    return false;
  }
}
