// execute_command overhead: 200 sequential calls of "true" in one bash, against the same shell
// running "true" through executeInTerminal alone (the baseline); prints the median time beyond
// the shell's own and the share of it spent in risk assessment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataDir } from '../src/platform/paths';
import { PtyService } from '../src/services/terminal/pty.service';
import { assessCommandRiskDetailed, auditContextFromConfig, UserCommandRules } from '../src/services/agent/command-audit';
import { executeCommand } from '../src/services/agent/tools/command/execute-command';
import type { CommandToolExecutor } from '../src/services/agent/tools/command/executor';
import { ProcessMonitor } from '../src/services/terminal/process-monitor';
import { TerminalAwarenessService } from '../src/services/terminal/terminal-awareness.service';
import { TerminalStateService } from '../src/services/terminal/terminal-state.service';
import { report } from './_util';

/**
 * An unset, empty, zero or non-numeric value falls back to 200, since `||` replaces every falsy
 * result, NaN included.
 */
const CALLS = Number(process.env.BENCH_EXEC_CALLS || 200);
/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle: 200 values
 * give index 100.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  // One temporary folder serves as the shell's home and working directory and holds the user data,
  // so the `finally` block can remove it all at once.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-exec-'));
  setUserDataDir(path.join(root, 'data'));
  const pty = new PtyService({ env: { ...process.env, HOME: root }, homeDir: root });
  const { id } = pty.create({ shell: '/bin/bash', cwd: root });
  // A fixed pause for bash to start; without it the start-up could fall into the first timed call.
  await new Promise((r) => setTimeout(r, 800));
  const terminalState = new TerminalStateService({ ptyService: pty });
  terminalState.initTerminal(id, 'local', root);
  const monitor = new ProcessMonitor();
  const awareness = new TerminalAwarenessService({ monitor, screen: { getScreenAnalysis: async () => undefined, getVisibleContent: async () => undefined } });
  awareness.setServices(pty, terminalState);
  const commandRules = new UserCommandRules();
  let stepId = 0;
  // Confirmations are approved at once and the run never reports an abort, so no sample includes
  // waiting for a user.
  const executor: CommandToolExecutor = {
    terminalService: pty,
    // The step is spread last, so its own fields win over these defaults.
    addStep: (step) => ({ id: `s${stepId++}`, timestamp: 0, type: 'thinking', content: '', ...step }),
    updateStep: () => {},
    waitForConfirmation: async () => true,
    requestConfirmation: async () => ({ approved: true }),
    isAborted: () => false,
    getAbortSignal: () => undefined,
    getAgentContext: () => ({ terminalOutput: [], systemInfo: { os: 'linux', shell: 'bash' }, terminalType: 'local', startedAtDesk: true }),
    commandToolEnv: { terminalState, awareness, commandRules, processMonitor: monitor, screen: { getLastNLines: async () => undefined, getScreenAnalysis: async () => undefined } },
  };
  const config = { executionMode: 'free', commandTimeout: 10000 };
  try {
    const shell: number[] = [];
    const tool: number[] = [];
    const risk: number[] = [];
    // The three timings alternate within one iteration, so a machine that slows down during the
    // run affects them alike.
    for (let i = 0; i < CALLS; i++) {
      let start = performance.now();
      await pty.executeInTerminal(id, 'true', 10000);
      shell.push(performance.now() - start);
      start = performance.now();
      // Timed apart from the tool call, with the same config and rules; building the context
      // counts towards the figure.
      await assessCommandRiskDetailed('true', auditContextFromConfig(config, commandRules, root));
      risk.push(performance.now() - start);
      start = performance.now();
      const result = await executeCommand(id, { command: 'true' }, `c${i}`, config, executor);
      tool.push(performance.now() - start);
      // A failed call stops the benchmark, because its time would not be that of a completed
      // command.
      if (!result.success) throw new Error(`call ${i} failed: ${result.error}`);
    }
    // Noise can put the tool's median below the shell's, hence the floor of 0. With medians of 5.0
    // ms for the shell, 5.8 for the tool and 0.2 for risk, the overhead is 0.8 ms and the share
    // 25.0 %.
    const overhead = Math.max(0, median(tool) - median(shell));
    report(`executeInTerminal "true" (median of ${CALLS}, baseline)`, median(shell));
    report('execute_command "true" (median)', median(tool), median(shell));
    report('tool overhead per call (median)', overhead);
    report('risk assessment per call (median)', median(risk));
    console.log(`share of the overhead spent in risk assessment: ${overhead > 0 ? ((median(risk) / overhead) * 100).toFixed(1) : 'n/a'} %`);
  } finally {
    // The terminals go before the folder that their shell uses as its working directory.
    pty.disposeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
