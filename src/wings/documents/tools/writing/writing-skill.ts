// A writing skill's record: guidance only, no tools of its own.

import { createLogger } from '../../../../platform/logger';
import type { BuiltinSkill } from '../../../../services/agent/skills-of-run/sources';

export function writingSkill(scope: string, record: Omit<BuiltinSkill, 'init' | 'cleanup' | 'tools'>): BuiltinSkill {
  const log = createLogger(scope);
  return {
    ...record,
    tools: [],
    init: () => log.info('Initialized'),
    cleanup: () => log.info('Cleaned up'),
  };
}
