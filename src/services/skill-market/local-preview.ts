// Previews of local skills: a zip package, a skill folder or one Markdown file, or, where asked, an
// installed skill named by its id. The answer's files map is what an install then writes.

import fs from 'node:fs';
import path from 'node:path';
import type { SkillFileContent, SkillPreviewResult, SkillScanResult } from '../../shared/skill-market-types';
import type { Logger } from '../../platform/logger';
import { MARKET_TEXTS } from './market-texts';
import { isBinaryName, joinedTexts, readDirectoryFiles, readZipPackage } from './skill-package';
import { previewContent, resolveInstalledSkillRef } from './skill-files';

const SKILL_FILE = 'SKILL.md';
/**
 * These stay out of the `files` list shown to the user but remain in the files map, so an install
 * still receives them.
 */
const UNLISTED = new Set([SKILL_FILE, '_meta.json', 'clawhub.meta.json']);

/**
 * What a preview needs from its owner. `maxSkillSize` is compared with file sizes in bytes and
 * later with a total that counts text in characters.
 */
export interface LocalPreviewHost {
  maxSkillSize: number;
  cwd(): string;
  log: Logger;
  installed(id: string): { filePath: string; baseDir: string } | undefined;
  scan(text: string): SkillScanResult;
}

interface LocalSkill {
  name: string;
  files: Map<string, SkillFileContent>;
  meta?: Record<string, unknown>;
}

/**
 * An empty string counts as missing, so the defaults for version and author apply to it too.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/**
 * The folder test comes first, so a folder named x.zip or x.md is read as a folder. Only a zip
 * brings a meta record.
 */
async function readSource(host: LocalPreviewHost, absolute: string): Promise<LocalSkill> {
  const stat = fs.statSync(absolute);
  const base = path.basename(absolute);
  if (stat.isDirectory()) return { name: base, files: readDirectoryFiles(absolute, host.log) };
  if (stat.isFile() && /\.zip$/i.test(base)) {
    // Checked on the file's size before reading, so an oversized package is never loaded into
    // memory.
    if (stat.size > host.maxSkillSize) throw new Error(MARKET_TEXTS.packageTooLarge(stat.size));
    const pkg = await readZipPackage(fs.readFileSync(absolute));
    return { name: base.replace(/\.zip$/i, ''), files: pkg.files, meta: pkg.meta };
  }
  if (stat.isFile() && /\.md$/i.test(base)) {
    if (stat.size > host.maxSkillSize) throw new Error(MARKET_TEXTS.packageTooLarge(stat.size));
    // The file is stored under SKILL.md whatever its name, so the later steps treat it like a
    // package with one file.
    return { name: base.replace(/\.md$/i, ''), files: new Map([[SKILL_FILE, fs.readFileSync(absolute, 'utf8')]]) };
  }
  throw new Error(MARKET_TEXTS.unsupportedSource());
}

async function previewExisting(host: LocalPreviewHost, absolute: string): Promise<SkillPreviewResult> {
  const { name, files, meta } = await readSource(host, absolute);
  const skillFile = files.get(SKILL_FILE);
  if (skillFile === undefined) throw new Error(MARKET_TEXTS.packageWithoutSkill());
  const joined = joinedTexts(files);
  let binaryBytes = 0;
  // Adds the binary files' bytes to the length of the joined texts, so images count towards the
  // limit as well.
  for (const [key, content] of files) if (typeof content !== 'string' && isBinaryName(key)) binaryBytes += content.byteLength;
  const total = joined.length + binaryBytes;
  if (total > host.maxSkillSize) throw new Error(MARKET_TEXTS.totalTooLarge(total));
  const keys = [...files.keys()];
  const others = keys.filter((k) => k !== SKILL_FILE);
  // A SKILL.md that was kept as bytes is decoded for display; the files map still carries the
  // bytes.
  const skillText = typeof skillFile === 'string' ? skillFile : Buffer.from(skillFile).toString('utf8');
  return {
    success: true,
    skill: {
      id: name,
      name,
      description: '',
      version: textOf(meta?.version) ?? '1.0.0',
      author: textOf(meta?.ownerId) ?? 'local',
      source: 'clawhub',
      tags: [],
      url: absolute,
    },
    content: previewContent(skillText, others),
    scan: host.scan(joined),
    files: keys.filter((k) => !UNLISTED.has(k)),
    filesMap: Object.fromEntries(files),
  };
}

export async function previewLocal(host: LocalPreviewHost, source: string, options: { resolveInstalledId?: boolean }): Promise<SkillPreviewResult> {
  // An absolute source ignores the working folder; a null or empty one resolves to that folder
  // itself.
  const absolute = path.resolve(host.cwd(), String(source ?? ''));
  try {
    // An existing path wins over an installed id of the same name. The await keeps a rejection
    // inside this try, so it becomes an error answer.
    if (fs.existsSync(absolute)) return await previewExisting(host, absolute);
    const id = options.resolveInstalledId ? resolveInstalledSkillRef(String(source ?? '')) : undefined;
    if (!id) throw new Error(MARKET_TEXTS.pathNotFound(absolute));
    const skill = host.installed(id);
    if (!skill) throw new Error(MARKET_TEXTS.skillNotFound(id));
    // A skill in a folder is previewed with its attached files; one kept as a single Markdown file
    // is previewed from that file alone.
    const folderSkill = path.basename(skill.filePath) === SKILL_FILE;
    const result = await previewExisting(host, folderSkill ? skill.baseDir : skill.filePath);
    // The id found by lookup replaces the one derived from the path.
    return { ...result, skill: { ...result.skill!, id }, fromInstalled: true };
  } catch (error) {
    return { success: false, error: (error instanceof Error && error.message) || MARKET_TEXTS.unknown() };
  }
}
