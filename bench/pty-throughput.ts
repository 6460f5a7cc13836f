// Terminal output throughput: a large base64 stream through the PTY service with the page
// batcher and execution tracking attached, against a bare node-pty reader on the same command.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import * as nodePty from 'node-pty';
import { PtyService } from '../src/services/terminal/pty.service';
import { outputBatchFigures, ProcessMonitor } from '../src/services/terminal/process-monitor';
import { TerminalStateService } from '../src/services/terminal/terminal-state.service';
import { createOutputBatcher } from '../src/shared/output-batcher';

/**
 * An unset, empty or zero variable falls back to 200.
 */
const MEGABYTES = Number(process.env.BENCH_PTY_MB || 200);
/**
 * head counts M as 1,048,576 bytes, so the default reads 209,715,200 zero bytes. base64 turns each
 * three bytes into four characters, about 280 million before line breaks.
 */
const COMMAND = `head -c ${MEGABYTES}M /dev/zero | base64`;

interface Run {
  chars: number;
  ms: number;
  maxStallMs: number;
}

/**
 * Hands the runner a counter and times it until its promise resolves, so a runner must resolve
 * only once its stream has ended. The text is ASCII, so string length equals bytes here.
 */
async function measure(run: (count: (text: string) => void) => Promise<void>): Promise<Run> {
  let chars = 0;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  await run((text) => {
    chars += text.length;
  });
  const ms = performance.now() - start;
  delay.disable();
  // The histogram records nanoseconds, hence the division to milliseconds. Its maximum is the
  // longest time the event loop was held up during the run.
  return { chars, ms, maxStallMs: delay.max / 1e6 };
}

function bare(count: (text: string) => void): Promise<void> {
  return new Promise((resolve) => {
    // The terminal has the same columns and rows as in the service run, so both start from equal
    // conditions. bash -c exits with the command, which resolves the promise.
    const pty = nodePty.spawn('/bin/bash', ['-c', COMMAND], { name: 'xterm-256color', cols: 120, rows: 30, env: process.env as Record<string, string> });
    pty.onData(count);
    pty.onExit(() => resolve());
  });
}

function throughService(count: (text: string) => void): Promise<void> {
  const service = new PtyService();
  const state = new TerminalStateService({ ptyService: service });
  const monitor = new ProcessMonitor();
  monitor.setServices(service, state);
  const { id } = service.create({ shell: '/bin/bash', cols: 120, rows: 30 });
  state.initTerminal(id, 'local');
  // The execution is opened before the command is written, so output has a record to go to from
  // the first batch.
  state.startCommandExecution(id, COMMAND, { source: 'agent' });
  // What the page relay does with each batch: forward it, count its lines, keep it on the execution.
  const batcher = createOutputBatcher((batch) => {
    // Counting happens behind the batcher, so the measured rate includes batching and not just the
    // raw reads.
    count(batch);
    const { lineCount, size } = outputBatchFigures(batch);
    monitor.trackOutput(id, lineCount, size);
    state.appendCommandOutput(id, batch);
  });
  service.onData(id, (text) => batcher.push(text));
  return new Promise((resolve) => {
    // Attached before the command is written, so the close that ends the run cannot be missed.
    service.getTransport(id)!.onClose(() => {
      batcher.dispose();
      state.completeCommandExecution(id, 0);
      resolve();
    });
    // The carriage return acts as Enter. Without the exit the shell would wait at its prompt, the
    // transport would stay open and the promise would never resolve.
    service.write(id, `${COMMAND}; exit\r`);
  });
}

/**
 * Millions of characters per second: 280,000,000 characters in 2,000 ms give 280 / 2 = 140.
 */
const mbps = (run: Run) => run.chars / 1e6 / (run.ms / 1000);

/**
 * One run after the other, so the two streams don't compete for the processor.
 */
const baseline = await measure(bare);
const service = await measure(throughService);
console.log(`command: ${COMMAND}`);
console.log(`bare node-pty reader        ${mbps(baseline).toFixed(1).padStart(8)} MB/s  (${(baseline.chars / 1e6).toFixed(0)} MB in ${baseline.ms.toFixed(0)} ms, longest stall ${baseline.maxStallMs.toFixed(1)} ms)`);
console.log(`PTY service, batcher, state ${mbps(service).toFixed(1).padStart(8)} MB/s  (${(service.chars / 1e6).toFixed(0)} MB in ${service.ms.toFixed(0)} ms, longest stall ${service.maxStallMs.toFixed(1)} ms)`);
console.log(`ratio against baseline      ${(mbps(service) / mbps(baseline)).toFixed(2)}×`);
