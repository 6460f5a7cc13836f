// A write tool resolves its path again after its step was charged with the paths the call names;
// a link swapped in between makes that path lead elsewhere, which the step was never charged with.

import type { ToolResult } from '../../../../shared/agent-run-types';
import { chargedWithNow } from '../../dispatcher/zone-steps';
import { addToolStep, fail, type FileToolCall, type FileToolConfig } from './common';
import { tx } from './extra-messages';

/**
 * A refusal when the step running now was charged with the name `named` but not with `file`, the
 * real path it leads to now: a link on the way was made or changed since the step began.
 */
export function refuseUncharged(file: string, named: string, toolName: string, config: FileToolConfig, call?: FileToolCall): ToolResult | undefined {
  if (chargedWithNow(file) || !chargedWithNow(named)) return undefined;
  const text = tx('file.path_led_elsewhere', { path: named, reached: file });
  addToolStep(config, toolName, call, { type: 'tool_result', content: `❌ ${text}`, toolResult: text, success: false });
  return fail(text);
}
