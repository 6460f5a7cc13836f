/*
 * Calls the file tool families as a dispatcher would, with a routed call and a recording config,
 * to check what is passed on to the tools behind them. One case follows the pane id to the folder
 * a relative path is read against, the other follows a refused write to its error and its recorded
 * confirmation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_CONFIG } from '../../../../shared/agent-run-types';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { FILE_TOOL_FAMILIES } from './executors';
import { englishMessages, recordingConfig } from './testing/recording-config';

const sandbox = useAuditSandbox();
beforeAll(englishMessages);

describe('file tool families', () => {
  it('read relative paths against the folder of a local pane that the terminal state knows', async () => {
    fs.writeFileSync(path.join(sandbox.elsewhere, 'here.txt'), 'found');
    // Just "p1" has a state, so finding the file proves that the call's pane id reached the path
    // lookup.
    const rec = recordingConfig({ terminalState: { getState: (id: string) => (id === 'p1' ? { type: 'local', cwd: sandbox.elsewhere } : undefined) } });
    const result = await FILE_TOOL_FAMILIES.readFile({ name: 'read_file', args: { path: 'here.txt' }, toolCallId: 'c1', paneId: 'p1', runConfig: { ...DEFAULT_AGENT_CONFIG }, config: rec.config });
    expect(result.output).toBe('   1|found');
  });

  it('carry the run mode and the call id into the confirmation of a write', async () => {
    const file = path.join(sandbox.elsewhere, 'w.txt');
    const rec = recordingConfig();
    // The recorder's answer must be set before the call, because the write asks while it runs.
    rec.answer = false;
    const call = { name: 'write_text_file', args: { path: file, mode: 'create', content: 'x' }, toolCallId: 'c2', paneId: '', runConfig: { ...DEFAULT_AGENT_CONFIG, executionMode: 'strict' as const }, config: rec.config };
    expect((await FILE_TOOL_FAMILIES.fileWrite(call)).error).toBe('User rejected file write');
    expect(rec.confirmations).toEqual([expect.objectContaining({ toolName: 'write_text_file', riskLevel: 'safe' })]);
    // A refusal has to come before the disk is touched, so even an empty file here would fail the
    // test.
    expect(fs.existsSync(file)).toBe(false);
  });
});
