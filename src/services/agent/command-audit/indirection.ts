import { t } from '../../messages';
import { getBuiltInArgvRule, type ArgvCommandRule } from './argv-rules';
import { INTERPRETER_INLINE_CMDS, INTERPRETER_INLINE_FLAGS, ORCHESTRATOR_CMDS, SCRIPT_SHELL_CMDS, STRUCTURAL_FLAG_RULES, WRAPPER_CMDS, EXTRA_WRAPPER_CMDS } from './audit-tables';
import { awkProgramOnlyPrints, awkProgramSpawns, codeCallsSystem, interpreterFamily } from './code-shapes';
import { basenameCommand } from './path-forms';
import { powershellAliasRule } from './powershell-forms';
import { carriedCodeHit } from './carried-code';
import { DISPATCHER_SYNTAX, MORE_INLINE_FLAGS } from './code-running-programs';
import { codeNamesSystemCall, MORE_SHELLS } from './carried-code';
import { scriptHazardHit } from './script-files';
import type { AuditedCall, CallRiskAssessment, CommandRuleBook, HazardForm, RiskLevel, UnreadKind } from './types';
import { codeLoadingOption } from './unread';
import { isEverydayRead } from './everyday-reads';
import { archiveProgramOption } from './archive-forms';

/** The rule a command is rated by: the built-in one, unless the user's rules block the command. */
export function getArgvCommandRule(cmd: string, userRules: CommandRuleBook | undefined): ArgvCommandRule | undefined {
  const key = basenameCommand(cmd).toLowerCase();
  const builtIn = getBuiltInArgvRule(key) ?? powershellAliasRule(key);
  const user = userRules?.lookup(key);
  if (user?.baseLevel === 'blocked') return builtIn ? { ...builtIn, baseLevel: 'blocked' } : user;
  return builtIn ?? user;
}

const INLINE_CMDS = new Set<string>(INTERPRETER_INLINE_CMDS);
const INLINE_FLAGS: Readonly<Record<string, readonly string[]>> = { ...MORE_INLINE_FLAGS, ...INTERPRETER_INLINE_FLAGS };
const WRAPPERS = new Set<string>([...WRAPPER_CMDS, ...EXTRA_WRAPPER_CMDS, ...Object.keys(DISPATCHER_SYNTAX)]);
const AWKS = new Set(['awk', 'gawk', 'mawk', 'nawk']);
// Interpreters of languages without patterns of their own; their shells' code is rated as calls.
const OTHER_INTERPRETERS = new Set(Object.keys(MORE_INLINE_FLAGS).filter((key) => !MORE_SHELLS.has(key)));
const otherCodeCallsSystem = (key: string, code: string) => OTHER_INTERPRETERS.has(key) && codeNamesSystemCall(code);
const ORCHESTRATORS = new Set<string>(ORCHESTRATOR_CMDS);
const POWERSHELLS = new Set(['powershell', 'pwsh']);

const callKey = (call: AuditedCall) => basenameCommand(call.cmd).toLowerCase();

/** PowerShell takes any unambiguous prefix of a parameter, in any letter case. */
export function powershellInlineParameter(flag: string): 'command' | 'encoded' | 'file' | undefined {
  const f = flag.toLowerCase().split(/[:=]/)[0];
  if (f.length < 2 || !f.startsWith('-')) return undefined;
  if (f === '--command' || '-command'.startsWith(f)) return 'command';
  if ('-encodedcommand'.startsWith(f) || f === '-ec') return 'encoded';
  if ('-file'.startsWith(f)) return 'file';
  return undefined;
}

/** The flag that makes an interpreter run code given on its command line, as written. */
export function findInlineFlag(cmd: string, flags: readonly string[]): string | undefined {
  return inlineFlagOf(basenameCommand(cmd).toLowerCase(), flags);
}

/** The same, for a command's base name in lower case. */
function inlineFlagOf(key: string, flags: readonly string[]): string | undefined {
  const inline: readonly string[] | undefined = Object.hasOwn(INLINE_FLAGS, key) ? INLINE_FLAGS[key] : undefined;
  if (!inline) return undefined;
  const letters = inline.filter((flag) => /^-[A-Za-z]$/.test(flag)).map((flag) => flag[1]);
  for (const flag of flags) {
    if (inline.includes(flag)) return flag;
    if (flag.startsWith('--') && inline.includes(flag.split('=')[0])) return flag;
    if (POWERSHELLS.has(key)) {
      const kind = powershellInlineParameter(flag);
      if (kind === 'command' || kind === 'encoded') return flag;
      continue;
    }
    if (/^-[A-Za-z]{2,}$/.test(flag) && letters.some((letter) => flag.includes(letter))) return flag;
  }
  return undefined;
}

export function isInterpreterInline(call: AuditedCall, key = callKey(call)): string | undefined {
  const flag = inlineFlagOf(key, call.flags);
  return flag === undefined ? undefined : t('risk.reason.interpreter_inline', { cmd: key, flag });
}

/** Orchestrators are flagged wherever they are found: a wrapper in front must not lower them. */
export function isWrappedOrOrchestrated(call: AuditedCall, key = callKey(call)): string | undefined {
  // "docker ps", "kubectl get pods": a reading form starts nothing
  if (ORCHESTRATORS.has(key)) return isEverydayRead(call, key) ? undefined : t('risk.reason.orchestrator_cmd', { cmd: key });
  if (call.opaque) return t('risk.reason.wrapper_cmd', { cmd: key });
  if (call.wrapper?.name) return undefined;
  if (key === 'env' && call.args.length === 0) return undefined;
  // "command -v x" only says where x is
  if (key === 'command' && call.flags.length > 0 && call.flags.every((flag) => flag === '-v' || flag === '-V')) return undefined;
  return WRAPPERS.has(key) ? t('risk.reason.wrapper_cmd', { cmd: key }) : undefined;
}

function structuralHit(call: AuditedCall, key: string): string | undefined {
  if (!Object.hasOwn(STRUCTURAL_FLAG_RULES, key)) return undefined;
  const rules: Record<string, { key: string; params?: Record<string, string> }> = STRUCTURAL_FLAG_RULES[key as keyof typeof STRUCTURAL_FLAG_RULES];
  for (const flag of call.flags) {
    const hit = Object.hasOwn(rules, flag) ? rules[flag] : undefined;
    if (hit) return t(hit.key, hit.params);
  }
  return undefined;
}

/** Operands of a call without the values of its value-taking flags. */
export function operandsOf(call: AuditedCall, valueFlags: ReadonlySet<string> | undefined): string[] {
  const skip = (call.flagArgs ?? []).filter(([flag]) => valueFlags?.has(flag)).map(([, value]) => value);
  const out: string[] = [];
  for (const p of call.paths) {
    const at = skip.indexOf(p);
    if (at >= 0) skip.splice(at, 1);
    else out.push(p);
  }
  return out;
}

const INTERPRETERS = new Set(Object.keys(INLINE_FLAGS));

/** Shapes that run code the line does not show: awk programs that spawn, git config hooks, script files. */
function codeRunningShape(call: AuditedCall, key: string): string | undefined {
  if (AWKS.has(key)) {
    // a program file, given apart or joined ("-fprog.awk", "--file=prog.awk")
    const file = call.flags.find((flag) => /^-f|^--(?:file|include|load|exec|source)\b/.test(flag) || /^-[ilE]/.test(flag));
    if (file !== undefined) return file;
    const program = operandsOf(call, getBuiltInArgvRule('awk')?.valueFlags)[0];
    return program !== undefined && !awkProgramOnlyPrints(program) ? program : undefined;
  }
  if (key === 'git') return call.flags.find((flag) => flag === '-c' || flag === '--exec-path' || flag.startsWith('--exec-path='));
  if ((key === 'python' || key === 'python3') && call.flags.some((flag) => flag.startsWith('-m'))) return '-m';
  if (!INTERPRETERS.has(key) || call.wrapper?.script !== undefined) return undefined;
  if (POWERSHELLS.has(key)) {
    const file = call.flags.find((flag) => powershellInlineParameter(flag) === 'file');
    if (file) return file;
  }
  // A script file, or a program read from input (a pipe, a redirect or the terminal).
  if (call.paths.length > 0) return call.paths[0];
  if (call.flags.length === 0) return '-';
  return undefined;
}

export interface GuardHit {
  level: RiskLevel;
  reason: string;
  /** What of the call the analyser could not read, when the hit's level comes from that. */
  unread?: UnreadKind;
}

const HAZARD_REASONS: Record<HazardForm, string> = {
  prompt_expansion: 'risk.reason.prompt_expansion',
  fork_bomb: 'risk.reason.fork_bomb',
  prompt_hook: 'risk.reason.prompt_hook',
  outside_value: 'risk.reason.outside_value',
};
// Forms whose code the line does not hold: a later prompt's state, a value read from outside.
const UNREAD_HAZARDS = new Set<HazardForm>(['prompt_hook', 'outside_value']);

// Shells read a program they are fed call by call; other languages' code is read only for system calls.
const SHELL_RUNNERS = new Set<string>([...SCRIPT_SHELL_CMDS, ...MORE_SHELLS, '.', 'source']);

/** Code whose text is made or hidden at run time, or that the line shows calling the system. */
function programHit(call: AuditedCall, key: string): GuardHit | undefined {
  if (call.hazardForm !== undefined) {
    const hit: GuardHit = { level: 'dangerous', reason: t(HAZARD_REASONS[call.hazardForm.form], { text: call.hazardForm.text.slice(0, 60) }) };
    return UNREAD_HAZARDS.has(call.hazardForm.form) ? { ...hit, unread: 'code' } : hit;
  }
  if (call.computedCode !== undefined) return { level: 'dangerous', reason: t('risk.reason.computed_code', { code: call.computedCode.slice(0, 60) }), unread: 'code' };
  if (call.runsLineWritten !== undefined) return { level: 'dangerous', reason: t('risk.reason.runs_line_written', { file: call.runsLineWritten }), unread: 'code' };
  if (call.unreadOptions !== undefined) return { level: 'dangerous', reason: t(call.unreadOptions.written ? 'risk.reason.options_line_written' : 'risk.reason.options_unread', { cmd: key, file: call.unreadOptions.from }), unread: 'code' };
  const program = call.program;
  if (program?.hazard) return { ...scriptHazardHit(program.hazard, program.from), unread: 'code' };
  if (program?.kind === 'computed') return { level: 'dangerous', reason: t('risk.reason.program_computed', { cmd: key, from: program.from }), unread: 'code' };
  if (program?.text !== undefined && (codeCallsSystem(program.runner ?? key, program.text) || otherCodeCallsSystem(program.runner ?? key, program.text))) return { level: 'dangerous', reason: t('risk.reason.code_calls_system', { cmd: key }), unread: 'code' };
  if (program) {
    const reason = t('risk.reason.program_fed', { cmd: key, from: program.from });
    return SHELL_RUNNERS.has(program.runner ?? key) && program.text !== undefined ? { level: 'moderate', reason } : { level: 'moderate', reason, unread: 'code' };
  }
  const flag = interpreterFamily(key) || OTHER_INTERPRETERS.has(key) ? inlineFlagOf(key, call.flags) : undefined;
  const code = flag === undefined ? undefined : call.flagArgs?.find(([f]) => f === flag)?.[1];
  if (code !== undefined && (codeCallsSystem(key, code) || otherCodeCallsSystem(key, code))) return { level: 'dangerous', reason: t('risk.reason.code_calls_system', { cmd: key }), unread: 'code' };
  if (AWKS.has(key)) {
    const awk = operandsOf(call, getBuiltInArgvRule('awk')?.valueFlags)[0];
    if (!call.flags.includes('-f') && awk !== undefined && awkProgramSpawns(awk)) return { level: 'dangerous', reason: t('risk.reason.code_calls_system', { cmd: key }), unread: 'code' };
  }
  return undefined;
}

export function checkIndirectionGuard(call: AuditedCall): GuardHit | undefined {
  const key = callKey(call);
  if (INLINE_CMDS.has(key)) return { level: 'dangerous', reason: t('risk.reason.interpreter_inline', { cmd: key, flag: '-script' }), unread: 'code' };
  const program = programHit(call, key);
  if (program) return program;
  if (call.dynamicCommand !== undefined) return { level: 'dangerous', reason: t('risk.reason.dynamic_command', { word: call.dynamicCommand.slice(0, 60) }), unread: 'formed' };
  const carried = carriedCodeHit(call, key);
  if (carried?.level === 'dangerous') return carried;
  const hit = ownGuardHit(call, key);
  // Code carried through an option is the reason unless a check of the call itself rates it higher.
  if (!carried || hit?.level === 'dangerous') return hit;
  return hit?.unread && !carried.unread ? { ...carried, unread: hit.unread } : carried;
}

// Orchestrators that run what a project defines (its Makefile, a package's bin), not a command the line shows.
const PROJECT_ORCHESTRATORS = new Set(['make', 'npx']);

function ownGuardHit(call: AuditedCall, key: string): GuardHit | undefined {
  const inline = isInterpreterInline(call, key);
  if (inline) return { level: 'moderate', reason: inline, unread: 'code' };
  const loading = codeLoadingOption(call, key);
  if (loading) return { level: 'moderate', reason: t('risk.reason.code_loading_option', { cmd: key, flag: loading }), unread: 'code' };
  const wrapped = isWrappedOrOrchestrated(call, key);
  if (wrapped) return { level: 'moderate', reason: wrapped, unread: PROJECT_ORCHESTRATORS.has(key) ? 'project' : 'wrapper' };
  const runs = archiveProgramOption(call, key);
  if (runs !== undefined) return { level: 'dangerous', reason: runs.startsWith('--to-c') ? t('risk.reason.tar_to_command') : t('risk.reason.archive_runs_program', { cmd: key, flag: runs }), unread: 'code' };
  const structural = structuralHit(call, key);
  if (structural) return { level: 'dangerous', reason: structural };
  const shape = codeRunningShape(call, key);
  // "git -c" is read setting by setting where the code runs (carried code)
  if (shape !== undefined) return { level: 'moderate', reason: t('risk.reason.interpreter_inline', { cmd: key, flag: shape }), ...(key === 'git' ? {} : { unread: 'code' as const }) };
  return undefined;
}

export function collectWritePaths(call: AuditedCall, extra: readonly string[] = []): string[] {
  return [...call.paths, ...call.redirects.filter((r) => r.isWrite && r.target).map((r) => r.target), ...extra];
}

export function aggregateHasUnknown(calls: readonly CallRiskAssessment[]): boolean {
  return calls.some((call) => call.unknown === true);
}
