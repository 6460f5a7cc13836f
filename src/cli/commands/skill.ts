// skill:list, skill:market, skill:install, skill:uninstall, skill:registry

import { getUserSkillService } from '../user-skills';
import type { SkillMarketService } from '../../services/skill-market';
import type { SkillScanResult } from '../../shared/skill-market-types';
import { CliPrompter } from '../agent/terminal-io';
import { CliExit, cliPrintTable, failUsage, printErrorLine, printLine } from '../output';
import { flagText, parseCliFlags } from '../flags';
import { cliConfigService } from '../config-store';
import { cliUsage } from '../texts';

const short = (text: unknown) => String(text ?? '').slice(0, 50);

async function market(): Promise<SkillMarketService> {
  const { createSkillMarketService } = await import('../../services/skill-market');
  return createSkillMarketService({ settings: cliConfigService(), userSkills: getUserSkillService() });
}

export function skillList(): void {
  const skills = getUserSkillService().getAllSkills();
  if (skills.length === 0) {
    printLine('No user skills found.');
    return;
  }
  cliPrintTable(skills.map((s) => ({ id: s.id, name: s.name, enabled: s.enabled ? '✓' : '', files: s.files?.length ?? 0, description: short(s.description) })));
}

export async function skillMarket(args: string[]): Promise<void> {
  const query = flagText(parseCliFlags(args), 'search');
  printLine('Fetching skill market...');
  const service = await market();
  const skills = query !== undefined ? await service.searchSkills(query) : await service.listSkills(true);
  if (skills.length === 0) {
    printLine(query !== undefined ? `No skills matching "${query}".` : 'No skills in the market.');
    return;
  }
  cliPrintTable(
    skills.map((s) => ({
      id: s.id,
      name: s.name,
      version: s.version ?? '',
      status: s.installed && s.hasUpdate ? '↑ update' : s.installed ? '✓ installed' : '',
      description: short(s.description),
    })),
  );
  printLine();
  printLine(`Total: ${skills.length} skill(s)`);
}

export interface SkillInstallOptions {
  /** Answers the question a scan warning asks; null when there is no terminal to ask on. */
  confirm?: ((question: string) => Promise<boolean>) | null;
}

function terminalConfirm(): ((question: string) => Promise<boolean>) | null {
  const prompter = new CliPrompter();
  if (!prompter.interactive) return null;
  return async (question) => /^y(es)?$/i.test((await prompter.promptCliLine(question))?.trim() ?? '');
}

function printScan(scan: SkillScanResult): void {
  if (scan.safe && scan.warnings.length === 0) {
    printLine('Security scan: no warnings.');
    return;
  }
  printErrorLine(`Security scan: ${scan.warnings.length} warning(s):`);
  for (const w of scan.warnings) printErrorLine(`  - ${w.description}${w.evidence ? ` (${w.evidence})` : ''}`);
}

/** skill:install: the SKILL.md is scanned first and exactly what was scanned is installed. */
export function createSkillInstall(options: SkillInstallOptions = {}): (args: string[]) => Promise<void> {
  return async (args) => {
    const id = parseCliFlags(args).positional[0];
    if (!id) failUsage(cliUsage('skill:install'));
    printLine(`Installing skill "${id}"...`);
    const { isValidMarketSkillId } = await import('../../services/skill-market');
    const fail = (error: string | undefined): never => {
      printErrorLine(`✗ Failed to install "${id}": ${error ?? 'unknown error'}`);
      throw new CliExit(1);
    };
    if (!isValidMarketSkillId(id)) fail(`Invalid skill ID: "${id}"`);
    const service = await market();
    const preview = await service.previewSkill(id);
    if (!preview.success || preview.content === undefined) fail(preview.error);
    const scan = preview.scan ?? service.scanSkillContent(preview.content!);
    printScan(scan);
    if (scan.warnings.length > 0) {
      const confirm = options.confirm === undefined ? terminalConfirm() : options.confirm;
      if (!confirm) fail('the security scan found warnings; run this on a terminal to confirm the install');
      if (!(await confirm!('Install anyway? [y/N] '))) fail('cancelled');
    }
    const result = await service.installSkillFromContent(id, preview.content!, { version: preview.skill?.version });
    if (!result.success) fail(result.error);
    printLine(`✓ Skill "${id}" installed successfully.`);
  };
}

export const skillInstall = createSkillInstall();

export async function skillUninstall(args: string[]): Promise<void> {
  const id = parseCliFlags(args).positional[0];
  if (!id) failUsage(cliUsage('skill:uninstall'));
  const result = await (await market()).uninstallSkill(id);
  if (!result.success) {
    printErrorLine(`✗ Failed to uninstall "${id}": ${result.error ?? 'unknown error'}`);
    throw new CliExit(1);
  }
  printLine(`✓ Skill "${id}" uninstalled.`);
}

export async function skillRegistry(args: string[]): Promise<void> {
  const parsed = parseCliFlags(args);
  const service = await market();
  if (parsed.flags.has('reset')) {
    service.setRegistryUrl('');
    printLine('Registry URL reset to default.');
    return;
  }
  const address = flagText(parsed, 'set');
  if (address !== undefined) {
    // the market reads only https, or http on this machine; anything else would never be fetched
    const { assertNetworkUrl } = await import('../../services/skill-market/market-transport');
    try {
      assertNetworkUrl(address);
    } catch (err) {
      printErrorLine(`Error: ${err instanceof Error ? err.message : String(err)}`);
      throw new CliExit(1);
    }
    service.setRegistryUrl(address);
    printLine(`Registry URL set to: ${address}`);
    return;
  }
  printLine(`Registry URL: ${service.getRegistryUrl() || '(built-in catalogue)'}`);
  try {
    // the market's fallback to the built-in catalogue would show its figures as this registry's
    const registry = await service.readRegistry();
    printLine(`Registry version: ${registry.version}`);
    printLine(`Last updated: ${registry.updated ?? ''}`);
    printLine(`Skills available: ${registry.skills.length}`);
  } catch (err) {
    printLine(`(Could not fetch registry: ${err instanceof Error ? err.message : String(err)})`);
    throw new CliExit(1);
  }
}
