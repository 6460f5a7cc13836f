// The shared tool utilities as the file tools use them, plus the few texts only they need.

import type { ToolOutputBudget } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { DEFAULT_TOOL_OUTPUT_BUDGET } from '../../context/tool-output-budget';
import type { ToolExecutorConfig } from '../../api/port';
import { categorizeError, getErrorRecoverySuggestion } from '../command/tool-utils';

export { formatFileSize, truncateFromEnd } from '../command/tool-utils';
export { applyReadOutputBudget, externalizeReadOutput } from '../../context/tool-output-files';
export { toHomeRelativePath } from '../../context/tool-output-helpers';

export function toolOutputBudgetOf(config: Pick<ToolExecutorConfig, 'getToolOutputBudget'>): ToolOutputBudget {
  return config.getToolOutputBudget?.() ?? { ...DEFAULT_TOOL_OUTPUT_BUDGET };
}

export const groupDigits = (n: number): string => n.toLocaleString();

/** The error text and the hint for its category, as the model and the step show them; what a file tool misses is a file. */
export function recoveryHint(message: string): { suggestion: string; error: string } {
  const category = categorizeError(message);
  const suggestion = category === 'not_found' ? t('error.not_found_file') : getErrorRecoverySuggestion(message, category);
  return { suggestion, error: t('error.recovery_hint', { error: message, suggestion }) };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
