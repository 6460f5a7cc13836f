// The bridge over the web shell's page link, in headless Chromium: request round trips against the
// shell's bare link, 5,000 "agent:step" events of about 2 KB against the same sends without the
// step copy, and terminal output read by a page against the rate the terminal itself produces.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { agentFamily } from '../src/bridge/contracts/agent';
import { bridgeOf } from '../src/main/ipc';
import { cloneStepForIpc } from '../src/bridge/main/step-copy';
import type { PtyService } from '../src/services/terminal/pty.service';
import { BridgeTestHost, terminalRuntimeWith } from '../test/e2e/bridge-host';

const ROUND_TRIPS = 2000;
const STEPS = 5000;
const PTY_BYTES = 20_000_000;
const TERMINAL_TURNS = Math.max(1, Number(process.env.BENCH_BRIDGE_TERMINAL_TURNS || 3));

const call = <T>(page: Page, script: string) => page.evaluate(`(async () => { const b = globalThis.appBridge; ${script} })()`) as Promise<T>;
const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);

const host = await new BridgeTestHost().start({ runtime: async () => terminalRuntimeWith() });
try {
  const page = await host.openPage();

  // 1. round trips
  const trips = await call<{ bridge: number[]; raw: number[] }>(page, `
    const time = async (fn) => { const out = []; for (let i = 0; i < ${ROUND_TRIPS}; i++) { const t = performance.now(); await fn(); out.push(performance.now() - t); } return out.sort((a, b) => a - b); };
    const raw = await time(() => globalThis.__bvtShell.invoke('app:getVersion'));
    const bridge = await time(() => b.app.getVersion());
    return { bridge, raw };
  `);
  const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
  line('request round trip p50 (bridge / bare link)', `${pct(trips.bridge, 0.5).toFixed(3)} ms / ${pct(trips.raw, 0.5).toFixed(3)} ms  (${(pct(trips.bridge, 0.5) / pct(trips.raw, 0.5)).toFixed(2)}×)`);
  line('request round trip p99 (bridge / bare link)', `${pct(trips.bridge, 0.99).toFixed(3)} ms / ${pct(trips.raw, 0.99).toFixed(3)} ms  (${(pct(trips.bridge, 0.99) / pct(trips.raw, 0.99)).toFixed(2)}×)`);

  // 2. step events, in order
  const bridge = bridgeOf(host.ctx);
  const step = (i: number) => ({ id: `step-${i}`, type: 'tool', seq: i, content: 'x'.repeat(1900), toolName: 'run_command', timestamp: Date.now() });
  const deliver = async (copy: boolean) => {
    await call(page, `globalThis.steps = { count: 0, inOrder: true, last: -1 }; globalThis.stopSteps?.(); globalThis.stopSteps = b.agent.onStep((p) => { steps.inOrder &&= p.step.seq === steps.last + 1; steps.last = p.step.seq; steps.count++; });`);
    const start = performance.now();
    for (let i = 0; i < STEPS; i++) bridge.toMain(agentFamily.onStep, { agentId: 'bench', ptyId: 'bench', step: copy ? cloneStepForIpc(step(i))! : step(i) }); // a plain step always copies
    const sent = performance.now() - start;
    for (;;) {
      const state = await call<{ count: number; inOrder: boolean }>(page, 'return steps');
      if (state.count >= STEPS) return { ms: performance.now() - start, sent, inOrder: state.inOrder };
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const bare = await deliver(false);
  const copied = await deliver(true);
  line(`${STEPS} steps of ~2 KB delivered (copied / plain)`, `${copied.ms.toFixed(1)} ms / ${bare.ms.toFixed(1)} ms  (${(copied.ms / bare.ms).toFixed(2)}×), in order: ${copied.inOrder && bare.inOrder}`);
  line('  main-side send time (copied / plain)', `${copied.sent.toFixed(1)} ms / ${bare.sent.toFixed(1)} ms`);

  // 3. terminal output: main-side rate, and the same output read by the page. The two take turns,
  // each going first in every other turn, and the figure is the median of the turns: on a shared
  // machine single runs of either spread threefold from one moment to the next.
  const { ptyService } = (await host.ctx.lazy.getAgentTerminalRuntime()) as unknown as { ptyService: PtyService };
  const command = `printf '\\137_BEGIN__\\n'; yes | head -c ${PTY_BYTES}; printf '\\137_END__\\n'\r`;
  const mainSide = () =>
    new Promise<number>((resolve) => {
      const { id } = ptyService.create({ shell: '/bin/sh', cols: 200, rows: 24 });
      let text = '';
      let start = 0;
      const off = ptyService.onData(id, (chunk) => {
        if (!start && chunk.includes('__BEGIN__')) start = performance.now();
        text = (text + chunk).slice(-32);
        if (start && text.includes('__END__')) {
          off();
          ptyService.dispose(id);
          resolve(performance.now() - start);
        }
      });
      ptyService.write(id, command);
    });
  const pageSide = () =>
    call<number>(page, `
    const { id } = await b.pty.create({ shell: '/bin/sh', cols: 200, rows: 24 });
    return await new Promise((resolve) => {
      let tail = '', start = 0;
      b.pty.onData(id, (chunk) => {
        if (!start && (tail + chunk).includes('__BEGIN__')) start = performance.now();
        tail = (tail + chunk).slice(-32);
        if (start && tail.includes('__END__')) { b.pty.dispose(id); resolve(performance.now() - start); }
      });
      b.pty.write(id, ${JSON.stringify(command)});
    });
  `);
  // A pause between runs, so the last shell's exit and the last run's garbage land on neither.
  const settled = <T>(run: () => Promise<T>) => new Promise((r) => setTimeout(r, 500)).then(run);
  const turns: { page: number; main: number }[] = [];
  for (let turn = 0; turn < TERMINAL_TURNS; turn++) {
    if (turn % 2 === 0) {
      const main = await settled(mainSide);
      turns.push({ main, page: await settled(pageSide) });
    } else {
      const pageMs = await settled(pageSide);
      turns.push({ page: pageMs, main: await settled(mainSide) });
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const ratios = turns.map((t) => t.page / t.main);
  const rate = (ms: number) => `${((PTY_BYTES * 1.5) / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;
  line(
    `terminal output ${PTY_BYTES / 1e6} MB (page / main side)`,
    `${rate(median(turns.map((t) => t.page)))} / ${rate(median(turns.map((t) => t.main)))}  (${median(ratios).toFixed(2)}× the time)`,
  );
  line('  turns (page / main side)', ratios.map((r) => `${r.toFixed(2)}×`).join(', '));
} finally {
  await host.stop();
}
