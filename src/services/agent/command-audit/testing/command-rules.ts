import path from 'node:path';
import type { CommandRuleBook } from '../types';
import { USER_COMMAND_RULES_FILENAME, UserCommandRules } from '../user-rules';

/** No rules of the user's: ratings under the built-in rules alone. */
export const NO_USER_RULES: CommandRuleBook = { lookup: () => undefined, revision: 0 };

/** The rules of a data folder, as a process's root builds them. */
export function commandRulesIn(dataDir: string): UserCommandRules {
  return new UserCommandRules(() => path.join(dataDir, USER_COMMAND_RULES_FILENAME));
}
