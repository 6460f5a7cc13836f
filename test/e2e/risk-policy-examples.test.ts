import { describe, expect, it } from 'vitest';
import { defaultAuditContext } from '../../src/services/agent/command-audit/assess-shell';
import { assessCommandRiskDetailed } from '../../src/services/agent/command-audit/command-risk';
import { enUsMessages, zhCnMessages } from '../../src/renderer/messages/index';
import { readPath } from '../../src/renderer/messages/message-tree';
import { NO_USER_RULES } from '../../src/services/agent/command-audit/testing/command-rules';

// The risk policy pane shows example commands under each of its four rows; the real analyser must rate each
// example by that row's fallback level.
const RISK_ROWS = ['colParseFail', 'colUnknownCmd', 'colIndirection', 'colDynamicPath'] as const;
const sets = { 'zh-CN': zhCnMessages, 'en-US': enUsMessages } as const;

describe('the risk policy examples', () => {
  // An example belongs under its row when that row's fallback level alone decides it: raised to blocked it
  // blocks the command even with the other rows at their lowest, and lowered it leaves the command unblocked
  // even with the other rows at blocked.
  const policy = (row: string, own: string, others: string) =>
    Object.fromEntries(RISK_ROWS.flatMap((r) => ['strict', 'relaxed'].map((mode) => [`${mode}${r.slice(3)}`, r === row ? own : others])));
  const examples = Object.entries(sets).flatMap(([language, set]) =>
    RISK_ROWS.flatMap((row) => (readPath(set, `settings.security.riskPolicy.${row}TipExamples`) as string[]).map((example) => [language, row, example] as const)),
  );

  it.each(examples)('%s, %s: %s is decided by its own row', async (_language, row, example) => {
    for (const executionMode of ['strict', 'relaxed']) {
      const rate = async (own: string, others: string) =>
        (await assessCommandRiskDetailed(example, { ...defaultAuditContext(NO_USER_RULES, '/home/user/work'), workspaceRoot: '/home/user/work', executionMode, riskPolicy: policy(row, own, others) })).level;
      expect(await rate('blocked', 'moderate')).toBe('blocked');
      expect(await rate('moderate', 'blocked')).not.toBe('blocked');
    }
  });
});
