// The user's own skills: Markdown files with a front-matter header in the "skills" folder of the
// user-data directory. The service lists them (cached until a refresh), gives their current text and
// reports which secret environment values a skill declares and has; it also switches skills on and
// off, writes their prompt texts and copies the folder out and in.

import fs from 'node:fs';
import path from 'node:path';
import type { UserSkillEntry } from '../../bridge/contracts/user-skill';
import { createLogger, type Logger } from '../../platform/logger';
import { userDataPath } from '../../platform/paths';
import { noteOwnWrite } from '../../platform/own-writes';
import { copyFolderOut, importFolder, type CopyResult, type ImportResult } from './skill-folders';

export type { CopyResult, ImportResult } from './skill-folders';

export const SKILL_FILE = 'SKILL.md';
const CLAWHUB_META = 'clawhub.meta.json';
const UNLISTED_TOP_FILES = new Set([SKILL_FILE, CLAWHUB_META, '_meta.json']);
const LIST_KEYS = new Set(['permissions', 'commands']);

/** User skills appear in the agent's skill lists as this prefix and their id. */
export const USER_SKILL_ID_PREFIX = 'user:';

export const toUserSkillId = (id: string): string => (id.startsWith(USER_SKILL_ID_PREFIX) ? id : `${USER_SKILL_ID_PREFIX}${id}`);

/** The bare id of a "user:" reference, or null when the prefix is missing or nothing follows it. */
export function parseUserSkillId(ref: string): string | null {
  const text = ref.trim();
  if (!text.startsWith(USER_SKILL_ID_PREFIX)) return null;
  return text.slice(USER_SKILL_ID_PREFIX.length).trim() || null;
}

export interface SkillRequirements {
  bins?: string[];
  env?: string[];
}

export interface SkillFrontmatter {
  name?: string;
  description?: string;
  version?: string;
  enabled?: string;
  author?: string;
  source?: string;
  permissions?: string[];
  commands?: string[];
  metadata?: Record<string, unknown>;
}

export interface UserSkillRecord extends UserSkillEntry {
  author?: string;
  permissions?: string[];
  commands?: string[];
  requires?: SkillRequirements;
  files: string[];
  source?: 'clawhub';
}

export interface SkillEnvStatus {
  name: string;
  configured: boolean;
}

export interface UserSkillServiceOptions {
  skillsDir?: () => string;
  /** The names stored for a skill in the credential store. */
  listSkillEnvNames: (skillId: string) => Promise<string[]>;
  /** The desktop shell's file manager; absent in the command line. */
  shell?: { openPath(target: string): Promise<string> };
  logger?: Logger;
}

const unquote = (value: string): string => {
  const v = value.trim();
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.at(-1) === v[0]) return v.slice(1, -1);
  return v;
};

const parseJsonObject = (text: string): Record<string, unknown> | undefined => {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
};

const isMarker = (line: string) => /^---\s*$/.test(line);

/** Header and body of a skill file; a file that does not open a header, or never closes it, is all body. */
export function splitFrontmatter(text: string): { header: string[]; body: string } {
  const lines = text.split('\n');
  if (!isMarker(lines[0] ?? '')) return { header: [], body: text };
  const end = lines.findIndex((line, i) => i > 0 && isMarker(line));
  if (end < 0) return { header: [], body: text };
  return { header: lines.slice(1, end), body: lines.slice(end + 1).join('\n') };
}

export function parseFrontmatter(header: readonly string[]): SkillFrontmatter {
  const out: Record<string, unknown> = {};
  let lastKey: string | undefined;
  let block: string[] | undefined;
  const closeBlock = () => {
    if (!block) return;
    const parsed = parseJsonObject(block.join('\n').trim());
    if (parsed) out.metadata = parsed;
    else delete out.metadata;
    block = undefined;
  };
  for (const raw of header) {
    const line = raw.replace(/\r$/, '');
    if (block) {
      if (line.trim() === '' || /^[ \t]/.test(line)) {
        block.push(line);
        continue;
      }
      closeBlock();
    }
    const item = /^\s+-\s+(.*)$/.exec(line);
    if (item) {
      if (lastKey && LIST_KEYS.has(lastKey)) (out[lastKey] as string[] | undefined)?.push(unquote(item[1]));
      continue;
    }
    if (/^\s/.test(line)) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    lastKey = key;
    if (LIST_KEYS.has(key)) {
      if (value.startsWith('[') && value.endsWith(']')) {
        out[key] = value
          .slice(1, -1)
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
      } else if (!value) out[key] = [];
      continue;
    }
    if (key === 'metadata') {
      if (value) {
        const parsed = parseJsonObject(value);
        if (parsed) out.metadata = parsed;
        else delete out.metadata;
      } else block = [];
      continue;
    }
    out[key] = unquote(value);
  }
  closeBlock();
  return out as SkillFrontmatter;
}

const textList = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined);

export function requirementsOf(metadata: Record<string, unknown> | undefined): SkillRequirements | undefined {
  const owner = (metadata?.clawdbot ?? metadata?.openclaw) as { requires?: { bins?: unknown; env?: unknown } } | undefined;
  const requires = owner && typeof owner === 'object' ? owner.requires : undefined;
  if (!requires || typeof requires !== 'object') return undefined;
  const bins = textList(requires.bins);
  const env = textList(requires.env);
  return bins || env ? { ...(bins ? { bins } : {}), ...(env ? { env } : {}) } : undefined;
}

/** Attached files of a folder skill, "/"-separated; dot entries skipped at every depth. */
function listAttachedFiles(dir: string, prefix = ''): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...listAttachedFiles(path.join(dir, entry.name), rel));
    else if (entry.isFile() && !(prefix === '' && UNLISTED_TOP_FILES.has(entry.name))) files.push(rel);
  }
  return files;
}

export function parseSkillFile(filePath: string, id: string): UserSkillRecord {
  const text = fs.readFileSync(filePath, 'utf8');
  const lastModified = fs.statSync(filePath).mtimeMs;
  const { header, body } = splitFrontmatter(text);
  const front = parseFrontmatter(header);
  const baseDir = path.dirname(filePath);
  const folderSkill = path.basename(filePath) === SKILL_FILE;
  const record: UserSkillRecord = {
    id,
    name: front.name || id,
    description: front.description ?? '',
    enabled: front.enabled?.trim().toLowerCase() !== 'false',
    content: body.trim(),
    filePath,
    baseDir,
    lastModified,
    files: folderSkill ? listAttachedFiles(baseDir) : [],
  };
  if (front.version) record.version = front.version;
  if (front.author) record.author = front.author;
  if (front.permissions) record.permissions = front.permissions;
  if (front.commands) record.commands = front.commands;
  const requires = requirementsOf(front.metadata);
  if (requires) record.requires = requires;
  const metaFile = path.join(baseDir, CLAWHUB_META);
  if (folderSkill && fs.existsSync(metaFile)) {
    const meta = parseJsonObject(fs.readFileSync(metaFile, 'utf8'));
    if (meta) {
      record.source = 'clawhub';
      if (!record.author && typeof meta.author === 'string') record.author = meta.author;
      if (!record.permissions && textList(meta.permissions)) record.permissions = textList(meta.permissions);
    }
  } else if (front.source === 'clawhub') record.source = 'clawhub';
  return record;
}

/**
 * The file's text with its header saying `enabled: <value>`: the first "enabled" line rewritten,
 * else one appended to the header, else a new header put in front. Nothing else changes.
 */
export function withEnabled(text: string, enabled: boolean): string {
  const line = `enabled: ${enabled}`;
  const open = /^---[ \t]*\r?\n/.exec(text);
  const close = open ? /\n---[ \t]*\r?(?:\n|$)/.exec(text.slice(open[0].length - 1)) : null;
  if (!open || !close) return `---\n${line}\n---\n\n${text}`;
  const start = open[0].length;
  const end = start - 1 + close.index;
  if (end < start) return `${open[0]}${line}${text.slice(end)}`;
  const lines = text.slice(start, end).split('\n');
  const at = lines.findIndex((l) => /^enabled\s*:/.test(l));
  if (at >= 0) lines[at] = line + (lines[at].endsWith('\r') ? '\r' : '');
  const header = at >= 0 ? lines.join('\n') : `${lines.join('\n').trimEnd()}\n${line}`;
  return `${open[0]}${header}${text.slice(end)}`;
}

export class UserSkillService {
  private cache: UserSkillRecord[] | undefined;
  private readonly dirOf: () => string;
  private readonly envNames: (skillId: string) => Promise<string[]>;
  private readonly log: Logger;
  private readonly shell: UserSkillServiceOptions['shell'];

  constructor(options: UserSkillServiceOptions) {
    this.dirOf = options.skillsDir ?? (() => userDataPath('skills'));
    this.envNames = options.listSkillEnvNames;
    this.shell = options.shell;
    this.log = options.logger ?? createLogger('UserSkill');
  }

  getSkillsDir(): string {
    const dir = this.dirOf();
    if (!fs.existsSync(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      this.log.info(`Created skills directory: ${dir}`);
    }
    return dir;
  }

  /** Opens the folder in the file manager; the shell's error text, empty when it opened. */
  async openSkillsFolder(): Promise<string> {
    const dir = this.getSkillsDir();
    if (!this.shell) return 'No file manager to open the skills folder with';
    const error = await this.shell.openPath(dir);
    if (error) this.log.warn(`Could not open ${dir}: ${error}`);
    return error;
  }

  scanSkills(): UserSkillRecord[] {
    const found: UserSkillRecord[] = [];
    const parse = (filePath: string, id: string) => {
      try {
        found.push(parseSkillFile(filePath, id));
      } catch (error) {
        this.log.warn(`Error parsing skill file ${filePath}:`, error);
      }
    };
    try {
      const dir = this.getSkillsDir();
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          const skillFile = path.join(full, SKILL_FILE);
          if (fs.existsSync(skillFile) && fs.lstatSync(skillFile).isFile()) parse(skillFile, entry.name);
        } else if (entry.isFile() && entry.name.endsWith('.md') && entry.name.length > 3) parse(full, entry.name.slice(0, -3));
      }
    } catch (error) {
      this.log.error('Error scanning skills directory:', error);
    }
    found.sort((a, b) => a.name.localeCompare(b.name));
    this.cache = found;
    this.log.info(`Scanned ${found.length} skills`);
    return found;
  }

  refresh(): UserSkillRecord[] {
    this.cache = undefined;
    return this.scanSkills();
  }

  getAllSkills(): UserSkillRecord[] {
    return this.cache ?? this.scanSkills();
  }

  getEnabledSkills(): UserSkillRecord[] {
    return this.getAllSkills().filter((s) => s.enabled);
  }

  getSkill(id: string): UserSkillRecord | undefined {
    return this.getAllSkills().find((s) => s.id === id);
  }

  /** The body as the file holds it now, with "{baseDir}" pointing at the skill's folder. */
  getSkillContent(id: string): string | null {
    const skill = this.getSkill(id);
    if (!skill) return null;
    let body = skill.content;
    try {
      body = splitFrontmatter(fs.readFileSync(skill.filePath, 'utf8')).body.trim();
    } catch (error) {
      this.log.warn('Error reading skill content:', error);
    }
    return body.split('{baseDir}').join(skill.baseDir);
  }

  /** Rewrites the skill's header to say whether it is enabled; false for an unknown id or a failed write. */
  toggleSkill(id: string, enabled: boolean): boolean {
    const skill = this.getSkill(id);
    if (!skill) {
      this.log.warn(`Skill not found: ${id}`);
      return false;
    }
    try {
      fs.writeFileSync(skill.filePath, withEnabled(fs.readFileSync(skill.filePath, 'utf8'), enabled), 'utf8');
      noteOwnWrite(skill.filePath);
    } catch (error) {
      this.log.error(`Error toggling skill ${id}:`, error);
      return false;
    }
    this.cache = undefined;
    this.log.info(`Toggled skill ${id} to ${enabled ? 'enabled' : 'disabled'}`);
    return true;
  }

  /** The roster of enabled skills for the system prompt; empty when none is enabled. */
  buildSkillsSummary(): string {
    const skills = this.getEnabledSkills();
    if (!skills.length) return '';
    const lines = ['# 用户技能', '', `有 ${skills.length} 个用户技能可用，用 skill 工具 load/unload。收到任务后先判断是否有相关技能，有则先加载再执行。`, ''];
    for (const skill of skills) {
      lines.push(`- \`${skill.id}\`: ${skill.name}${skill.description ? ` — ${skill.description}` : ''}${skill.files.length ? ' 📦' : ''}`);
      if (skill.commands?.length) lines.push(`  命令: ${skill.commands.join(', ')}`);
    }
    return lines.join('\n');
  }

  /** The full text of every enabled skill; empty when none is enabled. */
  buildPromptInjection(): string {
    const skills = this.getEnabledSkills();
    if (!skills.length) return '';
    const lines = ['## 用户技能', '', '以下是用户定义的技能，请在相关场景下参考使用：', ''];
    for (const skill of skills) {
      lines.push(`### ${skill.name}`);
      if (skill.description) lines.push(`> ${skill.description}`, '');
      lines.push(skill.content, '');
    }
    return lines.join('\n');
  }

  /** Copies the whole skills folder into `destination`, files over existing ones. */
  copySkillsTo(destination: string): Promise<CopyResult> {
    return copyFolderOut(this.getSkillsDir(), destination, (text) => this.log.info(text));
  }

  /** Copies the entries of `source` into the skills folder; a name already there is skipped. */
  async importSkillsFrom(source: string): Promise<ImportResult> {
    const result = await importFolder(this.getSkillsDir(), source, (text) => this.log.info(text));
    this.cache = undefined;
    return result;
  }

  /** Each declared name with whether a value is stored under it, ignoring case. */
  async getSkillEnvStatus(id: string): Promise<SkillEnvStatus[]> {
    const declared = this.getSkill(id)?.requires?.env ?? [];
    if (!declared.length) return [];
    const stored = new Set((await this.envNames(id)).map((n) => n.toUpperCase()));
    return declared.map((name) => ({ name, configured: stored.has(name.toUpperCase()) }));
  }
}
