// What the product is made of: the data folder's settings, watches and schedules, skills, MCP
// servers, plugins, command rules and credential store, the agent's persona and heartbeat files
// and the todo list. A change there acts in every later run, so it is made only where a person
// takes part: a write into it, by whatever route, or a command of the product's own command line that changes
// it, is dangerous where someone is asked, and refused in a run nobody attends (`productZone` on
// the rating says so to the command tools).
import { getDefaultUserDataDir, getDesktopDataDir, getUserDataDir } from '../../../platform/paths';
import { cliCommandEffect, type CliRunEffect } from '../../../shared/cli-commands';
import { t } from '../../messages';
import { currentStretch } from '../sync-stretch';
import { getArgvCommandRule } from './indirection';
import { callFileWords, writtenByCall } from './call-words';
import { commandPathForms, filesFoldCase, isLexicallyAbsolutePath, isSameOrBelow, lastingForm } from './path-forms';
import type { AuditContext, AuditedCall, AuditedRedirect, CallRiskAssessment } from './types';
import { PROTECTED_WORKSPACE_FILES, ZONE_WORKSPACE_FILES } from './zone-tables';
import { gitFolders, linkedSources, outputOperands, reachesZoneByAnotherName } from './zone-identity';
import { IN_PLACE_EDITORS, optionWrittenWords } from './written-targets';

/** Entries of a data folder that hold the agent's own work and records, not what the product is made of. */
export const AGENT_WORK_ENTRIES = ['agent-workspace', 'excel-styles.json', 'word-styles.json', 'logs', 'history'] as const;
const WORKSPACE_ENTRY = 'agent-workspace';

// The folders followed: this process's data folder (a sandbox or a redirected one), the desktop's
// when this process works on another, and the platform's own, which keeps the data-location pointer.
// Read once a stretch of a rating, as the home folder is.
let roots: { sources: string; forms: string[] } | null = null;
let rootsChecked = 0;
function productRoots(): readonly string[] {
  const stretch = currentStretch();
  if (roots && rootsChecked === stretch) return roots.forms;
  const dirs = [getUserDataDir(), getDesktopDataDir(), getDefaultUserDataDir()].filter((dir): dir is string => !!dir);
  const sources = dirs.join('\0');
  if (roots?.sources !== sources) {
    // deepest first: a sandbox inside the desktop's folder answers for its own entries
    const forms = [...new Set(dirs.map((dir) => lastingForm(dir)))].sort((a, b) => b.length - a.length);
    roots = { sources, forms };
  }
  rootsChecked = stretch;
  return roots.forms;
}

const GLOB = /[*?[]/;

function globMatches(pattern: string, name: string): boolean {
  const source = pattern.replace(/[.+^${}()|\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  try {
    return new RegExp(`^${source}$`, filesFoldCase() ? 'i' : '').test(name);
  } catch {
    return true;
  }
}

// Where names are compared folded, the zone's names are met in any letter case ("soul.md").
const WORKSPACE_FILES_FOLDED = PROTECTED_WORKSPACE_FILES.map((file) => file.toLowerCase());
const ZONE_FILES_FOLDED = ZONE_WORKSPACE_FILES.map((file) => file.toLowerCase());
const WORK_ENTRIES_FOLDED = AGENT_WORK_ENTRIES.map((entry) => entry.toLowerCase());

function inRoot(given: string, root: string): boolean {
  const folds = filesFoldCase();
  const form = folds ? given.toLowerCase() : given;
  const rel = form.length > root.length ? form.slice(root.length + 1) : '';
  if (!rel) return true;
  const slash = rel.indexOf('/');
  const first = slash < 0 ? rel : rel.slice(0, slash);
  // a glob at the top may match any entry
  if (GLOB.test(first)) return true;
  if (first !== WORKSPACE_ENTRY) return !(folds ? WORK_ENTRIES_FOLDED : (AGENT_WORK_ENTRIES as readonly string[])).includes(first);
  if (slash < 0) return true;
  const inner = rel.slice(slash + 1);
  if (inner.includes('/')) return false;
  const names: readonly string[] = folds ? ZONE_FILES_FOLDED : ZONE_WORKSPACE_FILES;
  return GLOB.test(inner) ? names.some((file) => globMatches(inner, file)) : names.includes(inner);
}

function formInZone(form: string): boolean {
  for (const root of productRoots()) if (isSameOrBelow(form, root)) return inRoot(form, root);
  return false;
}

// After a change of folder a relative name is read by its name alone: a persona file's name may be one.
const isRelative = (p: string) => !isLexicallyAbsolutePath(p);
const personaName = (p: string) => {
  const name = p.slice(p.lastIndexOf('/') + 1);
  return filesFoldCase() ? WORKSPACE_FILES_FOLDED.includes(name.toLowerCase()) : (PROTECTED_WORKSPACE_FILES as readonly string[]).includes(name);
};

/** Whether writing the path changes what the product is made of; links are followed, and the path as written counts too. */
export function isProductZonePath(p: string, cwd?: string): boolean {
  if (cwd === undefined && isRelative(p) && personaName(p)) return true;
  const { form, lexical } = commandPathForms(p, cwd);
  if (formInZone(form) || (lexical !== form && formInZone(lexical))) return true;
  return reachesZoneByAnotherName(p, cwd, form, (match) => formInZone(commandPathForms(match).form));
}

/** Whether the path holds one of the product's data folders: removing, moving or linking it takes the folder along. */
function holdsProductRoot(p: string, cwd?: string): boolean {
  const { form } = commandPathForms(p, cwd);
  const at = form.search(GLOB);
  const base = at < 0 ? form : form.slice(0, Math.max(form.lastIndexOf('/', at), 1));
  return productRoots().some((root) => root !== base && isSameOrBelow(root, base));
}

// Programs that only read what they name but where they write; a copy's source is read, not changed.
const COPY_PROGRAMS = new Set(['cp', 'install', 'ln', 'rsync', 'scp', 'copy-item']);
const REMOVERS = new Set(['rm', 'rmdir', 'mv', 'shred', 'remove-item', 'move-item', 'rd', 'del']);

/** The words of the call that may name a file it writes: every word for a program that may write what it names (a reading program's writing options are `optionWrittenWords`). */
function writtenWords(call: AuditedCall, key: string, context: AuditContext): string[] {
  const targets = call.redirects.filter((r) => r.isWrite && r.target).map((r) => r.target);
  if (COPY_PROGRAMS.has(key)) return [...writtenByCall(call, key), ...targets];
  // what an in-place edit rewrites is among `optionWrittenWords`
  if (IN_PLACE_EDITORS.has(key)) return targets;
  const rule = getArgvCommandRule(call.cmd, context.userRules);
  if (rule && !rule.writesTo) return [...writtenByCall(call, key), ...targets];
  // unknown programs and writing commands: whatever they name may be written
  return callFileWords(call);
}

// A path a program's inline code names: an absolute or home-relative path inside quotes or words.
const EMBEDDED_PATH = /(?:~|\/)[^\s'"`;,()<>|&]+/g;
const CODE_PROGRAMS = new Set(['node', 'nodejs', 'bun', 'deno', 'tsx', 'ts-node', 'python', 'python2', 'python3', 'perl', 'ruby', 'php', 'lua', 'rscript', 'awk', 'gawk', 'osascript']);

function embeddedPaths(call: AuditedCall): string[] {
  const out: string[] = [];
  const scan = (text: string) => {
    for (const m of text.matchAll(EMBEDDED_PATH)) out.push(m[0]);
  };
  for (const word of call.paths) scan(word);
  for (const [, value] of call.flagArgs ?? []) scan(value);
  for (const flag of call.flags) if (flag.includes('=')) scan(flag);
  return out;
}

// The product's command line, however it is started: its launcher, a link to it, its entry modules.
const OWN_NAME = 'brevanta';
const OWN_PROGRAM_WORD = /^(?:\.{0,2}\/|~\/|\/)?(?:[^\s]*\/)?(?:brevanta(?:@[^\s/]*)?|bin\/brevanta\.mjs|brevanta\.mjs)$/i;
const OWN_ENTRY_WORD = /(?:^|[/\\])(?:bin[/\\]brevanta(?:\.mjs)?|(?:src|dist)[/\\]cli(?:[/\\][^\s]*)?)$/i;
const OWN_MODULE_IN_CODE = /\b(?:import|require)\b[\s\S]*?['"`][^'"`]*(?:(?:^|[/\\])(?:src|dist)[/\\]cli\b|brevanta)/i;
const PACKAGE_RUNNERS = new Set(['npx', 'bunx', 'npm', 'pnpm', 'pnpx', 'yarn']);
const NODE_PROGRAMS = new Set(['node', 'nodejs', 'bun', 'deno', 'tsx', 'ts-node']);
const CODE_OPTIONS = new Set(['-e', '--eval', '-p', '--print', '-r', '--require', '--import', '--loader', '--experimental-loader']);

const EFFECT_ORDER: Readonly<Record<CliRunEffect, number>> = { reads: 0, records: 1, changes: 2 };

/** The effect of the words after the program, read in the orders they may have stood in (the call keeps flags apart from operands). */
function effectOfWords(call: AuditedCall, operands: readonly string[]): CliRunEffect {
  const pairs: string[] = [];
  const values: string[] = [];
  const taken = new Map<string, string>((call.flagArgs ?? []).map(([flag, value]) => [flag, value]));
  for (const flag of call.flags) {
    pairs.push(flag);
    const value = taken.get(flag);
    if (value !== undefined && flag !== '--') {
      pairs.push(value);
      values.push(value);
    }
  }
  // a flag's value stands among the operands too: leave out its last copy
  const positional = [...operands];
  for (const value of values) {
    const at = positional.lastIndexOf(value);
    if (at >= 0) positional.splice(at, 1);
  }
  const orders = [operands, [...positional, ...pairs], [...pairs, ...positional]];
  let worst: CliRunEffect = 'reads';
  for (const args of orders) {
    const effect = cliCommandEffect(args);
    if (EFFECT_ORDER[effect] > EFFECT_ORDER[worst]) worst = effect;
  }
  return worst;
}

/** What the call does as the product's own command line; nothing when it is none. */
export function ownCommandLineEffect(call: AuditedCall, key: string): CliRunEffect | undefined {
  const operands = call.paths;
  if (key === OWN_NAME || key === 'brevanta.mjs') return call.dynamicPaths ? 'changes' : effectOfWords(call, operands);
  let starts: number[] = [];
  if (PACKAGE_RUNNERS.has(key)) {
    // npx, npm exec, pnpm dlx, yarn: whatever stands after the program's name is its command line
    starts = operands.flatMap((word, i) => (OWN_PROGRAM_WORD.test(word) ? [i] : []));
    if (starts.length === 0 && call.flags.some((flag) => /^--package=brevanta\b/i.test(flag))) return 'changes';
  } else if (NODE_PROGRAMS.has(key)) {
    for (const [flag, value] of call.flagArgs ?? []) if (CODE_OPTIONS.has(flag) && (OWN_MODULE_IN_CODE.test(value) || OWN_ENTRY_WORD.test(value) || value === OWN_NAME)) return 'changes';
    for (const flag of call.flags) if (/^--(?:eval|print|require|import)=/.test(flag) && (OWN_MODULE_IN_CODE.test(flag) || OWN_ENTRY_WORD.test(flag))) return 'changes';
    starts = operands.flatMap((word, i) => (OWN_ENTRY_WORD.test(word) || /(?:^|\/)brevanta\.mjs$/i.test(word) ? [i] : []));
  }
  if (starts.length === 0) return undefined;
  if (call.dynamicPaths) return 'changes';
  let worst: CliRunEffect = 'reads';
  for (const start of starts) {
    const effect = effectOfWords(call, operands.slice(start + 1));
    if (EFFECT_ORDER[effect] > EFFECT_ORDER[worst]) worst = effect;
  }
  return worst;
}

const entry = (cmd: string, reason: string): CallRiskAssessment => ({ level: 'dangerous', commandLevel: 'dangerous', cmd, reasons: [reason], productZone: true });

/** The call's change of what the product is made of, when it makes one: a write into the zone or a changing command of the product's command line. */
export function productZoneEntry(call: AuditedCall, key: string, context: AuditContext, cwd: string | undefined): CallRiskAssessment | undefined {
  const effect = ownCommandLineEffect(call, key);
  if (effect === 'changes') return entry(key, t('risk.reason.own_lasting_cmd', { cmd: key }));
  const words = [...writtenWords(call, key, context), ...outputOperands(call, key), ...gitFolders(call, key), ...optionWrittenWords(call, key)];
  if (CODE_PROGRAMS.has(key)) words.push(...embeddedPaths(call));
  for (const word of words) if (isProductZonePath(word, cwd)) return entry(key, t('risk.reason.product_zone'));
  // a new name for a file of the zone, or for a folder that holds it, is a way to write it later
  for (const word of linkedSources(call, key, cwd)) if (isProductZonePath(word, cwd) || holdsProductRoot(word, cwd)) return entry(key, t('risk.reason.product_zone'));
  if (REMOVERS.has(key)) for (const word of call.paths) if (holdsProductRoot(word, cwd)) return entry(key, t('risk.reason.product_zone'));
  return undefined;
}

/** The line's write redirects no call carries ("> f" alone, a group's redirect) into the zone. */
export function productZoneLineEntry(stray: readonly AuditedRedirect[], cwd: string | undefined): CallRiskAssessment | undefined {
  for (const r of stray) if (isProductZonePath(r.target, cwd)) return { level: 'dangerous', commandLevel: 'dangerous', reasons: [t('risk.reason.product_zone')], productZone: true };
  return undefined;
}

/** Whether the line changes what the product is made of: the command tools refuse it where nobody attends the run. */
export function changesProduct(assessment: { calls: readonly CallRiskAssessment[] }): boolean {
  return assessment.calls.some((call) => call.productZone === true);
}
