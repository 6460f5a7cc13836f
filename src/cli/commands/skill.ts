// skill:list, skill:market, skill:install, skill:uninstall, skill:registry

import { getUserSkillService } from '../user-skills';
import type { SkillMarketService } from '../../services/skill-market';
import type { SkillScanResult } from '../../shared/skill-market-types';
import { CliPrompter } from '../agent/terminal-io';
import { CliExit, cliPrintTable, failUsage, printErrorLine, printLine } from '../output';
import { flagText, parseCliFlags } from '../flags';
import { cliConfigService } from '../config-store';
import { cliUsage } from '../texts';
import { commandText } from '../command-texts';

/**
 * Null and undefined give an empty cell; longer text is cut at 50 UTF-16 units, with no mark that
 * more followed.
 */
const short = (text: unknown) => String(text ?? '').slice(0, 50);

/**
 * The market module is imported on the first call, so skillList never loads it. Each call builds a
 * new service, so a command keeps the one it got for all its steps.
 */
async function market(): Promise<SkillMarketService> {
  const { createSkillMarketService } = await import('../../services/skill-market');
  return createSkillMarketService({ settings: cliConfigService(), userSkills: getUserSkillService() });
}

export function skillList(): void {
  const skills = getUserSkillService().getAllSkills();
  if (skills.length === 0) {
    printLine(commandText('noUserSkills'));
    return;
  }
  cliPrintTable(skills.map((s) => ({ id: s.id, name: s.name, enabled: s.enabled ? '✓' : '', files: s.files?.length ?? 0, description: short(s.description) })));
}

export async function skillMarket(args: string[]): Promise<void> {
  const query = flagText(parseCliFlags(args), 'search');
  printLine(commandText('fetchingMarket'));
  const service = await market();
  // Compared with undefined and not by truthiness: an empty search text would still go to
  // searchSkills.
  const skills = query !== undefined ? await service.searchSkills(query) : await service.listSkills(true);
  if (skills.length === 0) {
    printLine(query !== undefined ? commandText('noMatchingSkills', { query }) : commandText('noMarketSkills'));
    return;
  }
  // An update is announced only for a skill that is installed; hasUpdate alone leaves the status
  // cell blank.
  cliPrintTable(
    skills.map((s) => ({
      id: s.id,
      name: s.name,
      version: s.version ?? '',
      status: s.installed && s.hasUpdate ? commandText('skillUpdate') : s.installed ? commandText('skillInstalled') : '',
      description: short(s.description),
    })),
  );
  printLine();
  printLine(commandText('skillTotal', { count: skills.length }));
}

export interface SkillInstallOptions {
  /** Answers the question a scan warning asks; null when there is no terminal to ask on. */
  confirm?: ((question: string) => Promise<boolean>) | null;
}

/**
 * Null tells the install handler that nobody can answer, which is different from an answer of no.
 */
function terminalConfirm(): ((question: string) => Promise<boolean>) | null {
  const prompter = new CliPrompter();
  if (!prompter.interactive) return null;
  // Only "y" or "yes" in any case counts, after trimming: " Yes " is accepted, while "yeah", an
  // empty line or no line at all is a refusal.
  return async (question) => /^y(es)?$/i.test((await prompter.promptCliLine(question))?.trim() ?? '');
}

function printScan(scan: SkillScanResult): void {
  if (scan.safe && scan.warnings.length === 0) {
    printLine(commandText('scanClean'));
    return;
  }
  printErrorLine(commandText('scanWarnings', { count: scan.warnings.length }));
  for (const w of scan.warnings) printErrorLine(`  - ${w.description}${w.evidence ? ` (${w.evidence})` : ''}`);
}

/** skill:install: the SKILL.md is scanned first and exactly what was scanned is installed. */
export function createSkillInstall(options: SkillInstallOptions = {}): (args: string[]) => Promise<void> {
  // The steps run in a fixed order on one service: check the id, preview, scan, ask if there are
  // warnings, install. Every failed step throws, so nothing after it runs.
  return async (args) => {
    const id = parseCliFlags(args).positional[0];
    if (!id) failUsage(cliUsage('skill:install'));
    printLine(commandText('installingSkill', { id }));
    const { isValidMarketSkillId } = await import('../../services/skill-market');
    // Each failure ends in one error line and exit code 1. TypeScript does not narrow types after
    // calls to this function, because the constant itself has no type annotation; that is why
    // content and confirm carry a "!" further down.
    const fail = (error: string | undefined): never => {
      printErrorLine(commandText('installFailed', { id, error: error ?? commandText('unknownError') }));
      throw new CliExit(1);
    };
    // Checked before the market service is built, so a malformed id never reaches previewSkill.
    if (!isValidMarketSkillId(id)) fail(commandText('invalidSkillId', { id }));
    const service = await market();
    const preview = await service.previewSkill(id);
    // Content is compared with undefined, so an empty SKILL.md gets past this check and on to the
    // scan.
    if (!preview.success || preview.content === undefined) fail(preview.error);
    // A scan that came with the preview is reused; otherwise the same text is scanned here.
    const scan = preview.scan ?? service.scanSkillContent(preview.content!);
    printScan(scan);
    if (scan.warnings.length > 0) {
      // An option left out means asking on the terminal, while an explicit null means there is
      // nobody to ask, so any warning then ends the install.
      const confirm = options.confirm === undefined ? terminalConfirm() : options.confirm;
      if (!confirm) fail(commandText('scanNeedsTerminal'));
      if (!(await confirm!(commandText('installAnyway')))) fail(commandText('cancelled'));
    }
    // The text in hand is passed on, not just the id, so a market copy that changes after the scan
    // makes no difference. The version comes from the preview and may be undefined.
    const result = await service.installSkillFromContent(id, preview.content!, { version: preview.skill?.version });
    if (!result.success) fail(result.error);
    printLine(commandText('skillInstalledDone', { id }));
  };
}

export const skillInstall = createSkillInstall();

export async function skillUninstall(args: string[]): Promise<void> {
  const id = parseCliFlags(args).positional[0];
  if (!id) failUsage(cliUsage('skill:uninstall'));
  const result = await (await market()).uninstallSkill(id);
  if (!result.success) {
    printErrorLine(commandText('uninstallFailed', { id, error: result.error ?? commandText('unknownError') }));
    throw new CliExit(1);
  }
  printLine(commandText('skillUninstalled', { id }));
}

export async function skillRegistry(args: string[]): Promise<void> {
  const parsed = parseCliFlags(args);
  const service = await market();
  // Tested before --set, so when both are given the registry is reset and the address is ignored.
  if (parsed.flags.has('reset')) {
    service.setRegistryUrl('');
    printLine(commandText('registryReset'));
    return;
  }
  const address = flagText(parsed, 'set');
  if (address !== undefined) {
    // the market reads only https, or http on this machine; anything else would never be fetched
    const { assertNetworkUrl } = await import('../../services/skill-market/market-transport');
    try {
      // Throws for an address it refuses, and runs before setRegistryUrl, so a refused address
      // leaves the stored one as it was.
      assertNetworkUrl(address);
    } catch (err) {
      printErrorLine(commandText('error', { message: err instanceof Error ? err.message : String(err) }));
      throw new CliExit(1);
    }
    service.setRegistryUrl(address);
    printLine(commandText('registrySet', { address }));
    return;
  }
  // Printed before the registry is read, so the address in use is shown even when the read below
  // fails.
  printLine(commandText('registryUrl', { address: service.getRegistryUrl() || commandText('builtInCatalogue') }));
  try {
    // the market's fallback to the built-in catalogue would show its figures as this registry's
    const registry = await service.readRegistry();
    printLine(commandText('registryVersion', { version: registry.version }));
    printLine(commandText('registryUpdated', { updated: registry.updated ?? '' }));
    printLine(commandText('registrySkills', { count: registry.skills.length }));
  } catch (err) {
    printLine(commandText('registryUnreachable', { message: err instanceof Error ? err.message : String(err) }));
    throw new CliExit(1);
  }
}
