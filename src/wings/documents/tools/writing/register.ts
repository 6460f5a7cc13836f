// Registers a writing skill's record; a failure is logged and loading goes on.

import { createLogger } from '../../../../platform/logger';
import type { BuiltinSkill } from '../../../../services/agent/skills-of-run/sources';
import { registerSkill } from '../../../../services/agent/api/skills';

export function registerWritingSkill(scope: string, record: Omit<BuiltinSkill, 'init' | 'cleanup' | 'tools'>): void {
  const log = createLogger(scope);
  try {
    registerSkill({
      ...record,
      tools: [],
      init: () => log.info('Initialized'),
      cleanup: () => log.info('Cleaned up'),
    });
  } catch (err) {
    log.error('Failed to register:', err);
  }
}
