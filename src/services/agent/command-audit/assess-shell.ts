import { t } from '../../messages';
import { getAuditPlatform, getDefaultShellKind } from './audit-platform';
import { assessExtractedCalls } from './assess-calls';
import { extractAuditedCallsNow } from './extract-calls';
import { extractPwshAuditedCalls, looksLikeBashSyntax } from './pwsh-extract';
import { assessDatabaseRisk, assessFullStringBlocked, DB_TOOLS_PATTERN, isDatabaseCommand, isWindowsNativeShellCommand } from './regex-patterns';
import { maxRisk, resolveFailClosedLevel } from './risk-levels';
import type { AssessShellRiskOptions, AuditContext, CommandRuleBook, ExtractionResult, RiskLevel, ShellRiskAssessment } from './types';
import { getWorkspacePath } from './workspace';
import { noteAgentWrittenFile } from './written-files';
import { withoutQuotedData } from './quoted-data';
import { expandCommandBraces, expandQuotedCommandBraces, joinSplitWords } from './word-resolution';

export function defaultAuditContext(userRules?: CommandRuleBook, cwd?: string): AuditContext {
  const kind = getDefaultShellKind();
  return {
    ...(cwd ? { cwd } : {}),
    shell: kind === 'powershell' ? 'powershell' : kind === 'cmd' ? 'unknown' : 'bash',
    workspaceRoot: getWorkspacePath(),
    ...(userRules ? { userRules } : {}),
  };
}

const SHELL = String.raw`\b(?:sudo\s+(?:-\S+\s+)*)?(?:sh|bash|zsh)\b`;
const INTERPRETER = String.raw`(?:python[\d.]*|perl|ruby|node|nodejs|deno|bun|php|lua|fish|osascript|pwsh|powershell)\b`;
const REMOTE_EXEC_PIPE = [
  // A download handed to any interpreter runs just as unseen as one handed to a shell.
  new RegExp(String.raw`(?:curl|wget)\s.*\|\s*(?:sudo\s+(?:-\S+\s+)*)?(?:env\s+)?${INTERPRETER}`),
  new RegExp(String.raw`\b${INTERPRETER}\s+(?:-\S+\s+)*<\(\s*(?:curl|wget)\s`),
  /curl\s.*\|\s*(?:sh|bash)\b/,
  /wget\s.*-o\s*-?\s*\|\s*(?:sh|bash)\b/,
  // The same download written another way ("wget -qO- u | sh") or run through sudo, a process
  // substitution or a command substitution.
  /(?:curl|wget)\s.*\|\s*(?:sh|bash|zsh|dash|ksh)\b/,
  new RegExp(String.raw`(?:curl|wget)\s.*\|\s*sudo\s+(?:-\S+\s+)*(?:sh|bash|zsh)\b`),
  new RegExp(String.raw`${SHELL}\s+(?:-\S+\s+)*<\(\s*(?:curl|wget)\s`),
  new RegExp(String.raw`${SHELL}\s+(?:-\S+\s+)*-c\s+["']?\$\(\s*(?:curl|wget)\s`),
] as const;

export function assessRemoteExecPipe(line: string): 'dangerous' | undefined {
  const text = line.toLowerCase();
  // Every pattern names the download tool.
  if (!text.includes('curl') && !text.includes('wget')) return undefined;
  return REMOTE_EXEC_PIPE.some((pattern) => pattern.test(text)) ? 'dangerous' : undefined;
}

function singleEntry(level: RiskLevel, reason: string, extra: Partial<ShellRiskAssessment> = {}): ShellRiskAssessment {
  return { level, parsed: false, ...extra, calls: [{ level, commandLevel: level, reasons: [reason] }] };
}

export function legacyRegexAssessment(line: string, options: AssessShellRiskOptions = {}): ShellRiskAssessment {
  return singleEntry(options.legacyAssess ? options.legacyAssess(line) : 'dangerous', t('risk.reason.windows_native_shell'));
}

function parseFailure(line: string, context: AuditContext, options: AssessShellRiskOptions, message: string): ShellRiskAssessment {
  const f = resolveFailClosedLevel('parseFail', context);
  const level = options.legacyAssess ? maxRisk(f, options.legacyAssess(line)) : f;
  const failed = singleEntry(level, t('risk.reason.parse_fail_closed', { msg: message }), { parseError: message });
  failed.calls[0].unread = 'unparsed';
  return failed;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Database clients are rated by their statements as well as by their calls. */
function withDatabaseRules(line: string, assessment: ShellRiskAssessment): ShellRiskAssessment {
  if (!isDatabaseCommand(line)) return assessment;
  const level = assessDatabaseRisk(line);
  if (level === 'safe') return assessment;
  const cmd = DB_TOOLS_PATTERN.exec(line.toLowerCase())?.[0] ?? 'database';
  const entry = { level, commandLevel: level, cmd, reasons: [t('risk.reason.dangerous_cmd', { cmd })] };
  return { ...assessment, level: maxRisk(assessment.level, level), calls: [...assessment.calls, entry] };
}

async function rateWith(line: string, context: AuditContext, extract: () => ExtractionResult | Promise<ExtractionResult>, keptState: string | undefined): Promise<ShellRiskAssessment> {
  const found = extract();
  // A line extracted at once is rated without waiting a turn.
  const extraction = found instanceof Promise ? await found : found;
  // A later line that runs one of these files is rated by what the file then holds.
  for (const file of extraction.writtenPaths ?? []) noteAgentWrittenFile(file);
  const rated = withDatabaseRules(line, assessExtractedCalls(line, context, extraction, keptState));
  return extraction.unseenValues ? { ...rated, unseenValues: extraction.unseenValues } : rated;
}

/**
 * A line the grammar cannot read because a command is a brace expansion ("{rm,-rf,x}") is rated
 * as bash expands it; when even that does not parse, the command is not known: dangerous.
 */
async function withCommandBracesExpanded(line: string, context: AuditContext, options: AssessShellRiskOptions): Promise<ShellRiskAssessment | undefined> {
  const expanded = expandCommandBraces(line) ?? expandQuotedCommandBraces(line);
  if (expanded === undefined) return undefined;
  try {
    const rated = await rateWith(expanded, context, () => extractAuditedCallsNow(expanded, context), undefined);
    // what bash runs here is formed by the expansion, not written in the line
    return { ...rated, calls: rated.calls.map((call) => (call.cmd && !call.unread ? { ...call, unread: 'formed' as const } : call)) };
  } catch (err) {
    return unknownCommand(parseFailure(line, context, options, errorText(err)));
  }
}

function unknownCommand(failed: ShellRiskAssessment): ShellRiskAssessment {
  return { ...failed, level: maxRisk(failed.level, 'dangerous'), calls: failed.calls.map((call) => ({ ...call, level: maxRisk(call.level, 'dangerous'), commandLevel: maxRisk(call.commandLevel, 'dangerous') })) };
}

export async function assessShellRisk(input: string, context: AuditContext = defaultAuditContext(), options: AssessShellRiskOptions = {}): Promise<ShellRiskAssessment> {
  // Callers pass model output through; whatever arrives is rated, never thrown back.
  const given = typeof input === 'string' ? input : String(input ?? '');
  const line = joinSplitWords(given) ?? given;
  try {
    // A shape the checks find only inside quoted arguments of a search or print command is text.
    if (assessFullStringBlocked(line) && assessFullStringBlocked(await withoutQuotedData(line))) return singleEntry('blocked', t('risk.reason.blocked_whole'));
    if (assessRemoteExecPipe(line) && assessRemoteExecPipe(await withoutQuotedData(line))) return singleEntry('dangerous', t('risk.reason.remote_download_pipe'));
    const platform = getAuditPlatform();
    if (platform.isWindows && platform.defaultShellKind === 'cmd' && isWindowsNativeShellCommand(line)) return legacyRegexAssessment(line, options);
    if (platform.isWindows && platform.defaultShellKind === 'powershell') {
      const shellFirst = looksLikeBashSyntax(line);
      const shellContext = { ...context, shell: context.shell === 'powershell' ? 'bash' : context.shell };
      // rated under another shell than the one the state names: its calls are not kept
      const viaShell = () => rateWith(line, shellContext, () => extractAuditedCallsNow(line, shellContext), undefined);
      const viaPwsh = () => rateWith(line, context, () => extractPwshAuditedCalls(line, context), options.keptState);
      for (const attempt of shellFirst ? [viaShell, viaPwsh] : [viaPwsh, viaShell]) {
        try {
          return await attempt();
        } catch {}
      }
      return parseFailure(line, context, options, 'PowerShell / shell-ast parse both failed');
    }
    try {
      return await rateWith(line, context, () => extractAuditedCallsNow(line, context), options.keptState);
    } catch (err) {
      return (await withCommandBracesExpanded(line, context, options)) ?? parseFailure(line, context, options, errorText(err));
    }
  } catch (err) {
    // Rating itself must never let a line through unrated.
    return parseFailure(line, context, options, errorText(err));
  }
}
