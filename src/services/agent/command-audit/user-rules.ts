/*
 * Holds the user's own command ratings in memory, backed by one JSON file. The file is read lazily
 * by whichever lookup, listing, edit or revision read comes first. Input passes through
 * normalization and validation into two maps with the same keys: one holds the rule as the user
 * sees it, the other the form used for rating. Edits must change both maps and the revision
 * together; they do so at once and then wait for a queued write of the whole list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../platform/logger';
import { userDataPath } from '../../../platform/paths';
import { noteOwnWrite } from '../../../platform/own-writes';
import { getBuiltInArgvRule, makeArgvRule, type ArgvCommandRule } from './argv-rules';
import { basenameCommand } from './path-forms';
import type { UpsertResult, UserCommandRule, UserCommandRuleInput } from '../../../shared/command-rule-types';
import type { CommandRuleBook, RiskLevel } from './types';

export const USER_COMMAND_RULES_FILENAME = 'agent-command-rules.json';
export const USER_RULE_ALLOWED_LEVELS = ['safe', 'moderate', 'dangerous', 'blocked'] as const satisfies readonly RiskLevel[];

const log = createLogger('UserCommandRules');

export type { UpsertError, UpsertResult, UserCommandRule, UserCommandRuleInput } from '../../../shared/command-rule-types';

/**
 * Gives the key under which rules are stored, looked up and removed, so all three must go through
 * it. An empty result means there is no usable command, and callers test for it. " MCP:Files:Read
 * " becomes "mcp:files:read", while "mcp:files:" has no tool part and takes the basename path
 * below.
 */
export function normalizeRuleCommand(cmd: unknown): string {
  if (typeof cmd !== 'string') return '';
  // "mcp:<server>:<tool>" names one MCP tool; its parts may hold any character.
  if (/^mcp:[^:]+:./i.test(cmd.trim())) return cmd.trim().toLowerCase();
  const key = basenameCommand(cmd).toLowerCase();
  return key === '.' || key === '..' ? '' : key;
}

export function normalizeSafeFlags(flags: unknown): string[] {
  // A string is split at spaces and commas, so "-l, -a -l" ends as ["-a", "-l"]. Array entries are
  // only trimmed: "-a -l" as one entry stays one flag.
  const list = typeof flags === 'string' ? flags.split(/[\s,]+/) : Array.isArray(flags) ? flags : [];
  const kept: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const flag = entry.trim();
    if (flag && !kept.includes(flag)) kept.push(flag);
  }
  return kept.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const isAllowedLevel = (level: unknown): level is RiskLevel => typeof level === 'string' && (USER_RULE_ALLOWED_LEVELS as readonly string[]).includes(level);

/**
 * An unrecognised pathMode falls back to 'all' for a command that writes and to 'none' otherwise.
 * Only a literal true counts as writing; "true" or 1 does not.
 */
function buildRule(cmd: string, baseLevel: RiskLevel, writesTo: unknown, pathMode: unknown, safeFlags: unknown): UserCommandRule {
  const writes = writesTo === true;
  return {
    cmd,
    baseLevel,
    writesTo: writes,
    pathMode: pathMode === 'all' || pathMode === 'none' ? pathMode : writes ? 'all' : 'none',
    safeFlags: normalizeSafeFlags(safeFlags),
  };
}

export function toArgvRule(rule: UserCommandRule): ArgvCommandRule {
  return makeArgvRule(rule.cmd, rule.baseLevel, { safeFlags: rule.safeFlags, pathMode: rule.pathMode, writesTo: rule.writesTo });
}

// Revisions are drawn from one sequence, so two stores never share one and a rating kept under one
// store's rules is not reused under another's.
let lastRevision = 0;

/** The user's command rules in one data folder; the process builds one and hands it to every rating. */
export class UserCommandRules implements CommandRuleBook {
  private readonly rules = new Map<string, UserCommandRule>();
  private readonly argvRules = new Map<string, ArgvCommandRule>();
  private loaded = false;
  private saving: Promise<void> = Promise.resolve();
  private changed = ++lastRevision;

  constructor(private readonly filePath: () => string = () => userDataPath(USER_COMMAND_RULES_FILENAME)) {}

  /** Changes with every load or edit of the rules. */
  get revision(): number {
    // Loads first, because a number handed out before the first load would go stale as soon as a
    // lookup read the file.
    this.load();
    return this.changed;
  }

  private bump(): void {
    this.changed = ++lastRevision;
  }

  /** Reads the file on the first call; later calls change nothing. */
  load(): void {
    if (this.loaded) return;
    // Set before the read, so a missing or unreadable file is not tried again by this object and
    // its rules start empty.
    this.loaded = true;
    this.bump();
    this.rules.clear();
    this.argvRules.clear();
    const file = this.filePath();
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      // A missing file just means no rules were saved yet. Malformed JSON raises an error without
      // that code, so it is logged.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Failed to load user command rules from ${file}`, err);
      return;
    }
    const entries = (data as { rules?: unknown })?.rules;
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (!entry || typeof entry !== 'object') continue;
      const record = entry as Record<string, unknown>;
      if (typeof record.cmd !== 'string' || !record.cmd.trim()) continue;
      const cmd = normalizeRuleCommand(record.cmd);
      if (!cmd || !isAllowedLevel(record.baseLevel)) continue;
      // The same limit as in upsert: for a command with a built-in rule, a file entry counts only
      // if it blocks the command.
      if (getBuiltInArgvRule(cmd) && record.baseLevel !== 'blocked') continue;
      // When two entries normalize to the same command, the later one wins.
      this.set(buildRule(cmd, record.baseLevel, record.writesTo, record.pathMode, Array.isArray(record.safeFlags) ? record.safeFlags : undefined));
    }
  }

  private set(rule: UserCommandRule): void {
    this.bump();
    this.rules.set(rule.cmd, rule);
    this.argvRules.set(rule.cmd, toArgvRule(rule));
  }

  lookup(cmd: string): ArgvCommandRule | undefined {
    this.load();
    const key = normalizeRuleCommand(cmd);
    return key ? this.argvRules.get(key) : undefined;
  }

  list(): UserCommandRule[] {
    this.load();
    // Copies the flag arrays too, so a caller that changes the result does not change the stored
    // rules.
    return [...this.rules.values()].sort((a, b) => a.cmd.localeCompare(b.cmd)).map((rule) => ({ ...rule, safeFlags: [...rule.safeFlags] }));
  }

  async upsert(input: UserCommandRuleInput): Promise<UpsertResult> {
    this.load();
    // A null input ends here as 'empty_cmd', before its other fields are read.
    const cmd = normalizeRuleCommand(input?.cmd);
    if (!cmd) return { ok: false, error: 'empty_cmd' };
    if (!isAllowedLevel(input.baseLevel)) return { ok: false, error: 'invalid_level' };
    if (getBuiltInArgvRule(cmd) && input.baseLevel !== 'blocked') return { ok: false, error: 'builtin_conflict' };
    if (input.pathMode === 'fixed') return { ok: false, error: 'fixed_path_mode_unsupported' };
    const rule = buildRule(cmd, input.baseLevel, input.writesTo, input.pathMode, input.safeFlags);
    // The rule applies to lookups from here on, before it reaches the disk. If the write fails,
    // the call rejects and the rule stays in memory.
    this.set(rule);
    await this.save();
    return { ok: true, rule: { ...rule, safeFlags: [...rule.safeFlags] } };
  }

  async remove(cmd: string): Promise<boolean> {
    this.load();
    const key = normalizeRuleCommand(cmd);
    if (!key || !this.rules.has(key)) return false;
    this.bump();
    this.rules.delete(key);
    this.argvRules.delete(key);
    await this.save();
    return true;
  }

  async clear(): Promise<void> {
    this.load();
    if (this.rules.size === 0) return;
    this.bump();
    this.rules.clear();
    this.argvRules.clear();
    await this.save();
  }

  /** Writes the whole list; saves run one after another so an older list never lands last. */
  save(): Promise<void> {
    // Taken when save is called, not when its turn comes, so each write holds the list as it stood
    // after its own edit.
    const snapshot = JSON.stringify({ version: 1, rules: [...this.rules.values()].sort((a, b) => (a.cmd < b.cmd ? -1 : a.cmd > b.cmd ? 1 : 0)) }, null, 2);
    // An earlier failure is swallowed here so that it does not stop later saves; the caller of the
    // failed save still receives it through its own promise.
    const run = this.saving.catch(() => undefined).then(() => writeAtomic(this.filePath(), snapshot));
    this.saving = run;
    return run;
  }
}

async function writeAtomic(file: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  // Written beside the target and then renamed over it, so a reader finds the old list or the new
  // one, not half of one. The name is the same for each write of this process, which works because
  // saves run one at a time.
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.promises.writeFile(tmp, text, 'utf8');
  await fs.promises.rename(tmp, file);
  noteOwnWrite(file);
}
