/*
 * Builds one complete message set per language out of ten part tables. Both sets are put together
 * once, when the module is first imported, so a group name that two parts of the same language
 * define stops that import with an error instead of letting one part replace the other's texts.
 */
import { enUsMessagesAgent } from './agent.en-US';
import { enUsMessagesAutomation } from './automation.en-US';
import { zhCnMessagesAutomation } from './automation.zh-CN';
import { zhCnMessagesAgent } from './agent.zh-CN';
import { enUsMessagesCanvas } from './canvas.en-US';
import { zhCnMessagesCanvas } from './canvas.zh-CN';
import { enUsMessagesCore } from './core.en-US';
import { zhCnMessagesCore } from './core.zh-CN';
import { enUsMessagesFiles } from './files.en-US';
import { zhCnMessagesFiles } from './files.zh-CN';
import { enUsMessagesIntegrations } from './integrations.en-US';
import { zhCnMessagesIntegrations } from './integrations.zh-CN';
import { enUsMessagesSettings } from './settings.en-US';
import { zhCnMessagesSettings } from './settings.zh-CN';
import { enUsMessagesSetup } from './setup.en-US';
import { zhCnMessagesSetup } from './setup.zh-CN';
import { enUsMessagesTerminal } from './terminal.en-US';
import { zhCnMessagesTerminal } from './terminal.zh-CN';
import { enUsMessagesTodo } from './todo.en-US';
import { zhCnMessagesTodo } from './todo.zh-CN';
import type { MessageTree } from './message-tree';

// Part tables in merge order.
const ZH_CN_PARTS: readonly MessageTree[] = [zhCnMessagesCore, zhCnMessagesSettings, zhCnMessagesAgent, zhCnMessagesAutomation, zhCnMessagesTerminal, zhCnMessagesCanvas, zhCnMessagesFiles, zhCnMessagesSetup, zhCnMessagesIntegrations, zhCnMessagesTodo];
/**
 * Keep the areas in the same order as in ZH_CN_PARTS: the tests compare the key paths of the two
 * sets in order, not just as a collection.
 */
const EN_US_PARTS: readonly MessageTree[] = [enUsMessagesCore, enUsMessagesSettings, enUsMessagesAgent, enUsMessagesAutomation, enUsMessagesTerminal, enUsMessagesCanvas, enUsMessagesFiles, enUsMessagesSetup, enUsMessagesIntegrations, enUsMessagesTodo];

/**
 * Joins the parts at their top level only; nested groups are taken over by reference. Names keep
 * the order of the parts, then the order inside each part.
 */
function mergeParts(parts: readonly MessageTree[]): MessageTree {
  const merged: Record<string, MessageTree[string]> = {};
  for (const part of parts) {
    for (const [name, value] of Object.entries(part)) {
      // Checked before the assignment, since writing first would already have lost the earlier
      // group.
      if (name in merged) throw new Error(`message group ${name} is defined by two part tables`);
      merged[name] = value;
    }
  }
  return merged;
}

export const zhCnMessages: MessageTree = mergeParts(ZH_CN_PARTS);
export const enUsMessages: MessageTree = mergeParts(EN_US_PARTS);
