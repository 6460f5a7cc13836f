// The desktop build's capabilities, one line each; a capability fills its slots in its own contribution.
import { crashDiagnosticsSlots } from './diagnostics';
import { dataBackupSlots } from './data-backup';
import { dataLocationSlots } from './data-location';
import { createBridgeSlots } from './ipc';
import { lifecycleSlots } from './ready';
import { capabilitySlots } from './capability-parts';
import { agentSlots } from './slots/agent-slots';
import { authSlots } from './slots/auth-slots';
import { automationSlots } from './slots/automation-slots';
import { bastionSlots } from './slots/bastion-slots';
import { bondSlots } from './slots/bond-slots';
import { browserBridgeSlots } from './slots/browser-bridge-slots';
import type { SlotContribution } from './slots/contribution';
import { desktopSlots } from './slots/desktop-slots';
import { extensionSlots } from './slots/extensions-slots';
import { gatewaySlots } from './slots/gateway-slots';
import { hostSlots } from './slots/hosts-slots';
import { imSlots } from './slots/im-slots';
import { knowledgeSlots } from './slots/knowledge-slots';
import { llmBenchSlots } from './slots/llm-bench-slots';
import { migrationSlots } from './slots/migration-slots';
import { orchestratorSlots } from './slots/orchestrator-slots';
import { voiceSlots } from './slots/voice-slots';
import { webSearchSlots } from './slots/web-search-slots';

/**
 * The list holds the functions themselves, so importing this module calls none of them, and
 * whatever a contribution keeps in its closure, such as the single scheduler store of
 * automationSlots, belongs to one call of it. Order gives no entry precedence under mergeSlots: a
 * slot or entry filled twice throws instead of the later one winning. Several contributions may
 * still share the records services and backend. authSlots and automationSlots both fill backend,
 * for example, and their restoreSsoSession and getSchedulerStore end up side by side there, while
 * a second authService would throw.
 */
export const SLOT_CONTRIBUTIONS: readonly SlotContribution[] = [
  createBridgeSlots,
  lifecycleSlots,
  dataLocationSlots,
  dataBackupSlots,
  crashDiagnosticsSlots,
  desktopSlots,
  migrationSlots,
  agentSlots,
  hostSlots,
  extensionSlots,
  bondSlots,
  knowledgeSlots,
  capabilitySlots,
  voiceSlots,
  bastionSlots,
  llmBenchSlots,
  authSlots,
  automationSlots,
  gatewaySlots,
  imSlots,
  orchestratorSlots,
  browserBridgeSlots,
  webSearchSlots,
];
