import type { CommandRiskPolicy, ExecutionMode, RiskLevel } from '../../../shared/settings-types';
import type { ArgvCommandRule } from './argv-rules';

export type { CommandRiskPolicy, ExecutionMode, RiskLevel };

export type AuditShell = 'bash' | 'sh' | 'zsh' | 'powershell' | 'unknown';
export type CallSource = 'bash' | 'sh' | 'zsh' | 'powershell';

/** The user's own command rules, as a rating reads them. */
export interface CommandRuleBook {
  lookup(cmd: string): ArgvCommandRule | undefined;
  /** Changes with every change of the rules, so a rating kept from before is not reused. */
  readonly revision: number;
}

export interface AuditContext {
  /** Absent when the caller does not know the folder the line runs in. */
  cwd?: string;
  shell: AuditShell | string;
  workspaceRoot?: string;
  executionMode?: ExecutionMode | string;
  riskPolicy?: Partial<CommandRiskPolicy>;
  /** The user's command rules; absent means the user has none. */
  userRules?: CommandRuleBook;
  /** The line runs on another host (an SSH pane): its files cannot be read here. */
  remote?: boolean;
  /** The run the line belongs to: the marks its lines leave are its own. One process-wide scope when absent. */
  markScope?: string;
  /** Names the pane's shell holds values of that the analyser did not see (read by an earlier line, or code-bearing). */
  unseenValues?: readonly string[];
  /**
   * The working trees (real paths) of the repositories below the working folder whose configuration
   * and hooks the zone check judges after each step of the run: git there is as trusted as in the
   * working folder's own.
   */
  guardedRepositories?: readonly string[];
  /**
   * The run's working folder, which the pane's folder (`cwd`) may have moved away from: git in the
   * pane's folder is as trusted as in the working folder's own only where it lies in the same
   * repository as this folder, in a guarded one or in one the line makes. Unset, the two are one.
   */
  runFolder?: string;
  /** The folders the line being rated makes a repository in, where git is as trusted as in the working folder's own (set while rating that line). */
  madeRepositories?: ReadonlySet<string>;
}

/** What the extraction of calls reads of the context; the rules are the rating's. */
export type ExtractContext = Omit<AuditContext, 'userRules'>;

export type RedirectOp = '>' | '>>' | '<' | '2>' | '2>>' | '&>' | '2>&1';

export interface AuditedRedirect {
  op: RedirectOp;
  target: string;
  isWrite: boolean;
  /** The target is only known at run time (its text is then empty). */
  dynamic?: boolean;
}

/** Where a shell or interpreter gets the program it runs, when not from its own arguments. */
export interface ProgramSource {
  /** literal: text the line shows; computed: made when the line runs; file: a file's text, known when `text` is set. */
  kind: 'literal' | 'computed' | 'file';
  /** The command, redirect or file the text comes from. */
  from: string;
  text?: string;
  /** The program that reads the text, when not the call's own command (a file run by its "#!" line). */
  runner?: string;
  /** Why the file's text cannot be let through unread. */
  hazard?: ScriptHazard;
}

/** A file or input of options: `written` when an earlier part of the line writes it (or may have downloaded it). */
export interface UnreadOptions {
  from: string;
  written?: true;
}

/** downloaded: an earlier line downloaded it; unreadable: missing, too large or not text; remote: on another host; language: code the analyser does not read. */
export type ScriptHazard = 'downloaded' | 'unreadable' | 'remote' | 'language';

export interface AuditedCall {
  cmd: string;
  flags: string[];
  args: string[];
  paths: string[];
  redirects: AuditedRedirect[];
  wrapper?: { name: string; script?: string };
  raw: string;
  source: CallSource;
  dynamicPaths?: boolean;
  /** The wrapper's inner command could not be determined. */
  opaque?: boolean;
  /** A privilege wrapper (sudo, su, doas, pkexec) the call runs under, however deep. */
  privilegedBy?: string;
  /** Relative paths cannot be resolved: the folder is unknown or changed earlier in the line. */
  cwdUnknown?: boolean;
  /** Each flag with the literal word after it, so the values of value-taking flags are not taken for paths. */
  flagArgs?: Array<[flag: string, value: string]>;
  /** The program fed to a shell or interpreter by a pipe, a here-string, a here-document or a file. */
  program?: ProgramSource;
  /** The command word or script is produced by a command substitution when the line runs. */
  computedCode?: string;
  /** Runs a file that an earlier part of the same line writes, whose text is not known yet. */
  runsLineWritten?: string;
  /** Options the call takes from a file or its input that could not be read when rated. */
  unreadOptions?: UnreadOptions;
  /** The command name is only known at run time: the word as written. */
  dynamicCommand?: string;
  /** Runs code given through an option or a variable (`via`); `computed` is the word as written when that code is only known at run time. */
  carriedCode?: { via: string; computed?: string; system?: true; kind?: 'command' | 'code' };
  /** A variable named like a key, token, secret or password that the call's words expand. */
  secretVariable?: string;
  /** A form the call is dangerous by whatever its command: a prompt expansion that runs code, a fork bomb. */
  hazardForm?: { form: HazardForm; text: string };
  /** The command word as written, when it names the program's folder ("./bin/git"). */
  commandPath?: string;
  /** The folder a wrapper tells the call to run in ("env -C f", "sudo -D f"), as written: its relative names lie there. */
  workFolder?: string;
}

/** prompt_expansion: "${x@P}" runs the command substitutions in the value; fork_bomb: a function that starts itself in the background or a pipe. */
export type HazardForm = 'prompt_expansion' | 'fork_bomb' | 'prompt_hook' | 'outside_value';

export interface ExtractionResult {
  calls: AuditedCall[];
  writeRedirects: AuditedRedirect[];
  /** The line holds nothing but redirections to literal targets: no command, assignment or other statement. */
  redirectsOnly?: boolean;
  /** Files the line writes (redirect targets, copies, downloads), resolved. */
  writtenPaths?: string[];
  /** Names the shell holds values of the line did not show as data once it has run (the given ones included). */
  unseenValues?: string[];
}

export type PathZone = 'free' | 'workspace' | 'protected' | 'outside';
export type SystemPathSeverity = 'critical' | 'hardened';

export interface CallRiskAssessment {
  level: RiskLevel;
  commandLevel: RiskLevel;
  cmd?: string;
  unknown?: boolean;
  inferredWritesTo?: boolean;
  reasons: string[];
  pathZones?: PathZone[];
  /** The call changes what the product is made of (its settings, watches, skills, persona files). */
  productZone?: true;
  /** The level comes from what the analyser could not read of the call: refused where nobody attends the run. */
  unread?: UnreadKind;
  /** The line sends the repository or a local file off the machine: refused where nobody attends the run. */
  sendsOut?: true;
}

/**
 * program: an unknown program, or one run by a path outside the system's program folders; options:
 * a known program in a form the audit does not read (an archive program's other options); code:
 * inline code, a code-loading option or a program in a language the analyser does not read;
 * startup: a loader or start-up variable; project: what a project or package defines (make, npm
 * scripts, installs); wrapper: a wrapper or orchestrator whose inner command stays unseen; formed:
 * a command formed by an expansion; dynamic: a write whose target is known only at run time;
 * unparsed: a line that does not parse into calls.
 */
export type UnreadKind = 'program' | 'options' | 'code' | 'startup' | 'project' | 'wrapper' | 'formed' | 'dynamic' | 'unparsed';

export interface ShellRiskAssessment {
  level: RiskLevel;
  parsed: boolean;
  parseError?: string;
  hasUnknown?: boolean;
  calls: CallRiskAssessment[];
  /** Names the shell holds values of that the line did not show as data, once it has run. */
  unseenValues?: string[];
}

export interface AssessShellRiskOptions {
  legacyAssess?: (line: string) => RiskLevel;
  /**
   * The state the caller keys its kept line ratings on; the line's calls are then kept under it too,
   * and their kept ratings are in the result itself: the caller copies it before handing it out.
   */
  keptState?: string;
}

export type FailClosedReason = 'parseFail' | 'unknownCmd' | 'indirection' | 'dynamicPath';
