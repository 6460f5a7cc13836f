// The skill-manager's market tools: search both markets, preview a skill with its structural scan,
// and install what was previewed, after the user's approval where the run's mode asks for it.

import fs from 'node:fs';
import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import type { SkillPreviewResult, SkillScanResult } from '../../../../shared/skill-market-types';
import type { Logger } from '../../../../platform/logger';
import { t } from '../../../messages';
import type { SkillMarketService } from '../../../skill-market';
import { isUserDataForbidden, riskNeedsConfirm } from '../../command-audit';
import type { RiskLevel } from '../../command-audit/types';
import { fail } from '../../dispatcher/helpers';
import type { ToolExecutorConfig } from '../../api/port';
import { resolveCallPath } from '../../tools/file/common';
import { textArg } from './types';

/**
 * These are the seven service methods the tools below call, so an object with just these can stand
 * in for the whole market service.
 */
export type MarketPort = Pick<SkillMarketService, 'searchSkills' | 'searchClawHub' | 'previewSkill' | 'previewLocalSkill' | 'installSkillFromContent' | 'installClawHubSkill' | 'installLocalSkillFiles'>;

export interface MarketDeps {
  /**
   * A function rather than the service itself: it is called when a tool runs, and installLocal
   * calls it twice, once for the preview and once for the install.
   */
  market: () => MarketPort;
  /**
   * Read during a search, after the official results are in, to mark the ClawHub results that are
   * already installed.
   */
  installedIds: () => string[];
  log: Logger;
}

export interface MarketCall {
  name: string;
  args: Record<string, unknown>;
  toolCallId: string;
  /**
   * Either field may be missing; riskNeedsConfirm then receives undefined and decides from the
   * level and whatever is left.
   */
  run: Partial<Pick<AgentConfig, 'executionMode' | 'commandRiskPolicy'>>;
  /**
   * addStep and requestConfirmation are required because an install reports and asks through them.
   * The rest is optional, and localSource looks at getAgentContext to tell whether a path can be
   * resolved against the run.
   */
  config: Pick<ToolExecutorConfig, 'addStep' | 'requestConfirmation'> & Partial<ToolExecutorConfig>;
  paneId?: string;
}

/**
 * Keys are the warning types of the scan, values are message keys. A type without an entry here is
 * still shown by warnText, with its own description or, failing that, the bare type.
 */
export const STRUCTURAL_WARN_I18N: Readonly<Record<string, 'scan.warn_hidden_content' | 'scan.warn_encoding_obfuscation'>> = {
  hidden_content: 'scan.warn_hidden_content',
  encoding_obfuscation: 'scan.warn_encoding_obfuscation',
};

/**
 * Counted in UTF-16 units of the raw text: 8000 pass whole, 8001 are cut to 8000 and followed by a
 * note with the full length.
 */
const PREVIEW_MAX = 8000;
/**
 * The cap for the text echoed after an install, lower than for a preview; a cut here is marked by
 * an ellipsis alone.
 */
const INSTALLED_MAX = 3000;
const done = (output: string): ToolResult => ({ success: true, output });
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const warnText = (w: { type: string; description?: string }) => (STRUCTURAL_WARN_I18N[w.type] ? t(STRUCTURAL_WARN_I18N[w.type]) : (w.description ?? w.type));
/**
 * A missing scan or missing list becomes an empty list, so callers can take its length and map it
 * without a check.
 */
const warnings = (scan: SkillScanResult | undefined) => scan?.warnings ?? [];

// The skill's own text must not close the markers the model reads it between.
const MARKERS = /<(?=\s*\/?\s*(?:skill_content_for_review|installed_skill_content)(?![A-Za-z0-9_]))/gi;
/**
 * Puts a backslash after the opening bracket of a marker, opening or closing, in any letter case
 * and with spaces inside, and leaves the rest of the text as it was. The lookahead consumes
 * nothing but the bracket. A longer word such as skill_content_for_reviewer is not a marker and
 * passes unchanged.
 */
export const neutralizeSkillMarkers = (text: string) => text.replace(MARKERS, '<\\');

/**
 * Asks the markets one after the other, official results first, and merges them into one list. A
 * throw from either ends the whole search as a failure, while an empty result is a success with a
 * plain message.
 */
export async function marketSearch(deps: MarketDeps, call: MarketCall): Promise<ToolResult> {
  const query = textArg(call.args.query).trim();
  if (!query) return fail('搜索关键词不能为空');
  // An empty source means both markets. A value other than all, brevanta or clawhub selects
  // neither, so the list stays empty and the answer is that nothing was found.
  const source = textArg(call.args.source) || 'all';
  try {
    const market = deps.market();
    const official = source === 'all' || source === 'brevanta' ? await market.searchSkills(query) : [];
    // A set, so that marking the community results costs one lookup per result instead of a scan
    // of the installed list.
    const installed = new Set(deps.installedIds());
    // Official results keep the installed flag they arrive with; the ClawHub ones get theirs here,
    // by comparing ids.
    const community = source === 'all' || source === 'clawhub' ? (await market.searchClawHub(query)).map((s) => ({ ...s, installed: installed.has(s.id) })) : [];
    const found = [...official.map((s) => ({ ...s, label: 'Brevanta' })), ...community.map((s) => ({ ...s, label: 'ClawHub' }))];
    if (!found.length) return done(`未找到与 "${query}" 相关的技能。`);
    const blocks = found.map((s) =>
      [`- **${s.name}** (${s.id}) [${s.label}]${s.installed ? ' ✓已安装' : ''}`, `  ${s.description ?? ''}`, `  作者: ${s.author ?? ''} | 版本: ${s.version ?? ''}`].join('\n'),
    );
    return done([`找到 ${found.length} 个技能：`, '', blocks.join('\n\n'), '', '使用 `skill_preview` 查看详情和安全审查，然后用 `skill_market_install` 安装。'].join('\n'));
  } catch (error) {
    return fail(`搜索失败: ${messageOf(error)}`);
  }
}

/**
 * The short form for a step, with type texts but no evidence. It starts with a line break because
 * confirmRiskyInstall appends it directly to the head line.
 */
export function formatScanNote(scan: SkillScanResult | undefined): string {
  const list = warnings(scan);
  if (!list.length) return `\n${t('scan.scan_passed')}`;
  return `\n${t('scan.scan_warnings', { count: list.length })}${list.map((w) => `\n  - ${warnText(w)}`).join('')}`;
}

export function formatLowRiskNote(id: string): string {
  return t('scan.market_skill_plain', { id });
}

/**
 * The long form for the preview the model reads: it shows the raw warning type and the evidence
 * under each entry, which formatScanNote leaves out.
 */
function scanStatus(scan: SkillScanResult | undefined): string {
  const list = warnings(scan);
  if (!list.length) return t('scan.status_passed');
  const entries = list.map((w) => `- ⚠️ **${w.type}**: ${warnText(w)}\n  ${t('scan.evidence')}: \`${w.evidence ?? ''}\``);
  return [t('scan.status_warnings', { count: list.length }), '', ...entries].join('\n');
}

/** A local source as the file tools read it: from the terminal's folder, never the protected data area. */
function localSource(text: string, call: MarketCall): { path: string } | { error: string } {
  // Without an agent context there is nothing to resolve a relative path against, so the text is
  // used as given.
  const resolved = call.config.getAgentContext ? resolveCallPath(text, call.config as ToolExecutorConfig, { paneId: call.paneId || undefined }) : text;
  // A text that names nothing on disk goes on as typed. In skillPreview that lets the lookup with
  // resolveInstalledId take it as the id of an installed skill.
  if (!fs.existsSync(resolved)) return { path: text };
  // The check runs on the resolved path, since a relative text alone does not show which folder it
  // ends up in.
  if (isUserDataForbidden(resolved, undefined, 'read')) return { error: t('file.forbidden_path_error') };
  return { path: resolved };
}

/**
 * Fetches the skill from one of three sources into the same preview shape, then builds one text
 * from it: header, permissions, extra files, scan, and the content between markers. The install
 * tools do not use this result; they take a preview of their own.
 */
export async function skillPreview(deps: MarketDeps, call: MarketCall): Promise<ToolResult> {
  const id = textArg(call.args.skill_id).trim();
  if (!id) return fail(t('scan.id_required'));
  const source = textArg(call.args.source) || 'brevanta';
  try {
    let preview: SkillPreviewResult;
    if (source === 'local') {
      const local = localSource(id, call);
      if ('error' in local) return fail(local.error);
      preview = await deps.market().previewLocalSkill(local.path, { resolveInstalledId: true });
    } else preview = await deps.market().previewSkill(id, source === 'clawhub' ? 'clawhub' : 'brevanta');
    // A successful answer with empty content is refused too, as there would be nothing to review.
    if (!preview.success || !preview.content) return fail(preview.error || t('scan.preview_failed'));
    const skill = preview.skill;
    const label = source === 'clawhub' ? 'ClawHub' : source === 'local' ? t('scan.source_local') : 'Brevanta';
    // The cut comes before the markers are neutralised, so the added backslashes do not count
    // towards the limit. For 9000 characters the model gets the first 8000 and a note that names
    // 9000.
    const content = preview.content.length > PREVIEW_MAX ? `${preview.content.slice(0, PREVIEW_MAX)}\n\n... (${t('scan.content_truncated', { length: preview.content.length })})` : preview.content;
    // An installed skill gets a hint without an install command. Otherwise the command carries the
    // id the market returned, or the requested one if there was none; for a local source it
    // repeats the path as it was typed.
    const hint = preview.fromInstalled
      ? t('scan.already_installed_hint', { id: skill?.id ?? id })
      : t('scan.install_hint', { command: source === 'local' ? `skill_install_local("${id}")` : `skill_market_install("${skill?.id ?? id}", "${source}")` });
    const files = preview.files ?? [];
    // The field is not part of the declared skill type, so it is read as unknown and used only
    // after the array check below.
    const permissions = (skill as { permissions?: unknown } | undefined)?.permissions;
    const lines = [
      `## ${t('scan.preview_title')}: ${skill?.name || id}`,
      '',
      `${t('scan.source')}: ${label} | ${t('scan.author')}: ${skill?.author ?? ''} | ${t('scan.version')}: ${skill?.version ?? ''}`,
      `${t('scan.permissions')}: ${Array.isArray(permissions) && permissions.length ? permissions.join(', ') : t('scan.none')}`,
      ...(files.length ? [`${t('scan.extra_files', { count: files.length })}: ${files.join(', ')}`] : []),
      '',
      `### ${t('scan.section_scan')}`,
      scanStatus(preview.scan),
      '',
      `### ${t('scan.section_content')}`,
      '<skill_content_for_review>',
      neutralizeSkillMarkers(content),
      '</skill_content_for_review>',
      '',
      t('scan.review_prompt'),
      hint,
    ];
    return done(lines.join('\n'));
  } catch (error) {
    return fail(`${t('scan.preview_failed')}: ${messageOf(error)}`);
  }
}

/** Extra files or structural hints make an install dangerous; a plain SKILL.md still joins the prompt. */
export function needsInstallConfirm(preview: SkillPreviewResult): RiskLevel {
  // Returns a level, not a yes or no; riskNeedsConfirm turns it into one for the run's mode. One
  // extra file with no warnings gives dangerous, and so does one warning with no files; a lone
  // SKILL.md without warnings gives moderate.
  return (preview.files?.length ?? 0) > 0 || warnings(preview.scan).length > 0 ? 'dangerous' : 'moderate';
}

/** The install's step and, where the mode asks, the user's verdict; false when refused. */
export async function confirmRiskyInstall(deps: MarketDeps, call: MarketCall, id: string, preview: SkillPreviewResult, stepArgs: Record<string, unknown>): Promise<boolean> {
  const files = preview.files ?? [];
  const hints = warnings(preview.scan).length;
  const level = needsInstallConfirm(preview);
  deps.log.info(`Skill ${id} needs confirm (files=${files.length}, structuralHints=${hints})`);
  // The step and the question share this object, so the user is asked about the same files and
  // warning count that the step shows.
  const args = { ...stepArgs, files, scan_warnings: hints };
  // Files win over hints: with two files and one warning the head speaks of the two files, and the
  // warning appears in the scan note after it.
  const head = level === 'moderate' ? formatLowRiskNote(id) : files.length ? t('scan.market_skill_has_files', { id, count: files.length }) : t('scan.market_skill_has_hints', { id, count: hints });
  const evidence = files.length ? `\n${t('scan.evidence')}: ${files.join(', ')}` : '';
  // Added before the mode is consulted, so an install that needs no question still leaves its call
  // step with the risk level.
  call.config.addStep({ type: 'tool_call', content: `${head}${formatScanNote(preview.scan)}${evidence}`, toolName: call.name, toolArgs: args, riskLevel: level });
  if (!riskNeedsConfirm(level, call.run.executionMode, call.run.commandRiskPolicy)) return true;
  const verdict = await call.config.requestConfirmation(call.toolCallId, call.name, args, level);
  if (verdict.approved) {
    deps.log.info(`User approved install of skill: ${id}`);
    return true;
  }
  // nobody attending the run is no rejection
  if (verdict.unattended) {
    // This case gets its own step, marked as not successful, while a rejection by the user below
    // is reported as a cancellation.
    deps.log.info(`Install of skill ${id} not done: nobody attends the run to confirm it`);
    call.config.addStep({ type: 'tool_result', content: `⛔ ${t('status.nobody_to_confirm')}`, toolResult: t('error.nobody_to_confirm'), toolName: call.name, success: false });
    return false;
  }
  deps.log.info(`User rejected install of skill: ${id}`);
  call.config.addStep({ type: 'tool_result', content: t('scan.user_rejected', { id }), toolResult: t('scan.user_cancelled'), toolName: call.name });
  return false;
}

/**
 * Builds the text returned to the model. Warnings, files and content each add a block only if
 * present; overwritten is passed by local installs and stays false for market ones.
 */
export function formatInstallOutput(kind: 'market' | 'local', id: string, preview: SkillPreviewResult, overwritten = false): string {
  const parts = [`${t(kind === 'market' ? 'scan.installed_market' : 'scan.installed_local', { id })}${overwritten ? t('scan.overwritten') : ''}`];
  const hints = warnings(preview.scan).length;
  if (hints) parts.push('', t('scan.structural_hint_note', { count: hints }));
  if (preview.files?.length) parts.push('', t('scan.files_installed', { count: preview.files.length, files: preview.files.join(', ') }));
  if (preview.content) {
    // Cut first and neutralised after, as in the preview, so the closing marker added below stays
    // the last one in the block.
    const body = preview.content.length > INSTALLED_MAX ? `${preview.content.slice(0, INSTALLED_MAX)}\n...` : preview.content;
    parts.push('', '<installed_skill_content>', neutralizeSkillMarkers(body), '</installed_skill_content>');
  }
  parts.push('', `使用 skill load "${id}" 加载此技能。`);
  return parts.join('\n');
}

/**
 * Order matters: preview, then the user's verdict on that preview, then the install bound to it by
 * text or hash. Fetching again between the verdict and the install would let the installed skill
 * differ from the approved one.
 */
export async function marketInstall(deps: MarketDeps, call: MarketCall): Promise<ToolResult> {
  const id = textArg(call.args.skill_id).trim();
  if (!id) return fail(t('scan.id_required'));
  const source = textArg(call.args.source) || 'brevanta';
  try {
    const market = deps.market();
    // A fresh preview even if skill_preview ran earlier in the conversation; the scan and file
    // list the user judges come from this call.
    const preview = await market.previewSkill(id, source === 'clawhub' ? 'clawhub' : 'brevanta');
    if (!preview.success || !preview.content) return fail(preview.error || t('scan.preview_failed'));
    if (!(await confirmRiskyInstall(deps, call, id, preview, { skill_id: id, source }))) return fail(t('scan.user_cancelled'));
    // What is installed is what was reviewed: the previewed text, or the package with the previewed hash.
    const result =
      source === 'clawhub'
        ? await market.installClawHubSkill(id, preview.sha256)
        : await market.installSkillFromContent(id, preview.content, { source: 'brevanta', author: preview.skill?.author, version: preview.skill?.version });
    // Failure is reported through the result here and through a throw in the catch below; both end
    // as a failed tool call.
    if (!result.success) return fail(result.error || t('scan.install_failed'));
    const output = formatInstallOutput('market', id, preview);
    call.config.addStep({ type: 'tool_result', content: t('scan.installed_market', { id }), toolResult: output, toolName: call.name });
    return done(output);
  } catch (error) {
    return fail(`${t('scan.install_failed')}: ${messageOf(error)}`);
  }
}

/**
 * Splits on both separators, so Windows and POSIX paths work on either platform. Trailing
 * separators go first: /tmp/my-skill/ gives my-skill, not an empty name.
 */
const baseName = (p: string) => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';

/**
 * Like marketInstall, but from a folder or zip on disk, and with an id that may have to be derived
 * from the path.
 */
export async function installLocal(deps: MarketDeps, call: MarketCall): Promise<ToolResult> {
  const sourcePath = textArg(call.args.source_path).trim();
  if (!sourcePath) return fail(t('scan.id_required'));
  try {
    const local = localSource(sourcePath, call);
    if ('error' in local) return fail(local.error);
    const preview = await deps.market().previewLocalSkill(local.path);
    // filesMap is required as well, because the install below writes from that map.
    if (!preview.success || !preview.content || !preview.filesMap) return fail(preview.error || t('scan.preview_failed'));
    // The caller's id wins, then the one found in the preview, then the last part of the path
    // without its zip ending.
    const raw = textArg(call.args.skill_id).trim() || preview.skill?.id || baseName(sourcePath).replace(/\.zip$/i, '');
    // My Skill_v2 becomes my-skill-v2: lower case first, then a hyphen for each other character,
    // then runs collapsed. Because runs are collapsed before the ends are trimmed, removing one
    // hyphen at each end is enough.
    const id = raw.toLowerCase().replace(/[^a-z0-9-]/g, '-').replace(/-+/g, '-').replace(/^-|-$/g, '');
    // A name made up entirely of characters outside a-z, 0-9 and the hyphen shrinks to nothing and
    // is refused.
    if (!id) return fail(t('scan.id_required'));
    deps.log.info(`Local skill install: ${id} from ${local.path}`);
    if (!(await confirmRiskyInstall(deps, call, id, preview, { skill_id: id, source_path: sourcePath }))) return fail(t('scan.user_cancelled'));
    // The files come from the map read during the preview, so a change on disk while the user
    // decides does not reach the install.
    const result = await deps.market().installLocalSkillFiles(id, preview.filesMap);
    if (!result.success) return fail(result.error || t('scan.install_failed'));
    const output = formatInstallOutput('local', id, preview, result.overwritten);
    call.config.addStep({ type: 'tool_result', content: `${t('scan.installed_local', { id })}${result.overwritten ? t('scan.overwritten') : ''}`, toolResult: output, toolName: call.name });
    return done(output);
  } catch (error) {
    return fail(`${t('scan.install_failed')}: ${messageOf(error)}`);
  }
}
