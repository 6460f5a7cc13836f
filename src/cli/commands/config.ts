// config:get, config:set, config:list, config:init

import { maskSecrets, maskSettingsRecord, restoreSecrets } from '../../bridge/main/secret-markers';
import { cliPrintJson, failUsage, printLine } from '../output';
import { cliConfigService } from '../config-store';
import { cliCommandName, cliUsage } from '../texts';
import { commandText } from '../command-texts';
import { cliLanguage } from '../language';

// Secrets are shown as set / not set markers; a marker written back keeps the stored secret.

export function configGet(args: string[]): void {
  const key = args[0];
  if (!key) failUsage(cliUsage('config:get'), commandText('example', { example: `${cliCommandName()} config:get aiProfiles` }));
  const value = maskSecrets(key, cliConfigService().get(key));
  cliPrintJson(value === undefined ? null : value);
}

/** A typed value: JSON when it parses, else the text itself. */
export function parseConfigValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function configSet(args: string[]): void {
  const [key, ...rest] = args;
  const text = rest.join(' ');
  if (!key || text === '') {
    const name = cliCommandName();
    failUsage(
      cliUsage('config:set'),
      commandText('example', { example: `${name} config:set theme one-dark` }),
      commandText('jsonExample', { example: `${name} config:set aiProfiles '[{"id":"1","name":"GPT-5.5","apiUrl":"...","apiKey":"...","model":"gpt-5.5"}]'` }),
    );
  }
  const config = cliConfigService();
  // the command speaks the language it was typed in, not one it stores
  cliLanguage();
  config.set(key, restoreSecrets(key, parseConfigValue(text), config.get(key)));
  printLine(commandText('settingSet', { key }));
}

function shortForm(value: unknown): string {
  let text: string;
  if (Array.isArray(value)) text = `Array(${value.length})`;
  else if (value !== null && typeof value === 'object') text = 'Object';
  else text = String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

export function configList(): void {
  const config = cliConfigService();
  const stored = maskSettingsRecord({ ...config.store.store });
  for (const key of Object.keys(stored)) printLine(`  ${key}: ${shortForm(stored[key])}`);
}

export function configInit(): void {
  const name = cliCommandName();
  const count = cliConfigService().getAiProfiles().length;
  const lines = [commandText('configInitTitle'), '='.repeat(37), ''];
  if (count > 0) lines.push(commandText('profilesConfigured', { count }), commandText('profilesModify', { name }), '');
  else lines.push(commandText('noProfilesYet'), commandText('profilesSetUp'), '');
  lines.push(
    commandText('envHeading'),
    ...(['envApiUrl', 'envApiKey', 'envModel', 'envDataDir', 'envSandbox', 'envShareDesktop', 'envNoBorrow'] as const).map((key) => commandText(key)),
    '',
    commandText('configureByCommands'),
    `  ${name} config:set aiProfiles '[{"id":"default","name":"My AI","apiUrl":"https://api.openai.com/v1","apiKey":"sk-...","model":"gpt-5.5"}]'`,
    `  ${name} config:set activeAiProfile "default"`,
    '',
    commandText('configLoaded'),
  );
  for (const line of lines) printLine(line);
}
