// The settings tools as a tool set: the settings store, the accounts' passwords, the IM channels
// where the process has them, and the command rules a connector's start command is rated by.

import type { ToolSet } from '../../api/tool-set';
import type { CommandRuleBook } from '../../command-audit/types';
import { configToolDeps, type AccountPasswords, type ImStarter } from './frame';
import type { ConfigStore } from './listings';
import { configSkill, createConfigExecutor } from './skill';

export interface ConfigToolNeeds {
  settingsStore: ConfigStore;
  credentials: AccountPasswords;
  /** The IM channels the settings tools start; null in a process without IM. */
  imChannels: (() => ImStarter | undefined) | null;
  commandRules: CommandRuleBook;
}

export const configToolSet: ToolSet<ConfigToolNeeds> = {
  id: 'config',
  skills: [configSkill],
  needs: { settingsStore: 'needs', credentials: 'needs', imChannels: 'may lack', commandRules: 'needs' },
  contribute: ({ settingsStore, credentials, imChannels, commandRules }) => ({
    executors: { skills: { config: createConfigExecutor(configToolDeps({ store: () => settingsStore, passwords: () => credentials, im: () => imChannels?.(), commandRules })) } },
  }),
};
