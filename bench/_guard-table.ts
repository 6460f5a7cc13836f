// What bench/guard.ts holds the hot paths to: one entry per benchmark (its file, the arguments and
// environment that make it quick), each figure read from its output by a pattern whose first group is
// the number, the goal, and the margin: how far past the goal a figure may land before the guard
// fails, the noise of a shared machine. The margins come from a plain run and a `--repeat 3` run of
// the guard while eight other sessions loaded the machine: each lets the figure's worst run seen
// (of the median, for a bench with runs of its own) pass with a little room, and no more, so that
// the terminal view with its regression put back (2.3–3.6×) fails.
// A figure whose goal an open issue is meeting may carry `knownMiss` (with the figure):
// it is then reported, not failed. Drop the mark when the issue lands.

export type Goal = { atMost: number } | { atLeast: number };

export interface Figure {
  /** What a user meets, as the guard prints it. */
  name: string;
  /** Matched line by line; the first group is the figure. */
  pattern: RegExp;
  goal: Goal;
  /** Relative: 0.2 lets an "at most 1.1" figure reach 1.32 before the guard fails. */
  margin: number;
  unit: '×' | 'ms' | 'µs';
  /** The figure is divided by `factor` times this other figure of the same output. */
  divideBy?: { pattern: RegExp; factor: number };
  /** Where the goal comes from, when no issue text set it before. */
  source?: string;
  knownMiss?: string;
}

export interface GuardBench {
  /** In bench/. */
  file: string;
  args?: string[];
  env?: Record<string, string>;
  /** Runs of its own in every guard run, the median taken: for figures whose single runs spread widely. */
  runs?: number;
  timeoutSeconds?: number;
  figures: Figure[];
}

const ITEM_4 = 'the risk rater does not meet it yet';

export const GUARD_BENCHES: GuardBench[] = [
  {
    file: 'contained-start.ts',
    figures: [
      // a run nobody attends starts each command through the system's sandbox: 8–12 ms here
      { name: 'contained command start, added to an uncontained one', pattern: /^contained start added ([\d.]+) ms/, goal: { atMost: 50 }, margin: 0.3, unit: 'ms' },
    ],
  },
  {
    file: 'contained-pane-start.ts',
    env: { BENCH_CONTAINED_STARTS: '20' },
    figures: [
      // a pane a run nobody attends opens starts its shell as its commands start: 24–25 ms here at a load of 30 on 15 cores
      { name: 'contained pane start, added to a plain one', pattern: /^contained pane start added ([\d.]+) ms/, goal: { atMost: 50 }, margin: 0.3, unit: 'ms' },
    ],
  },
  {
    file: 'terminal-view.ts',
    // The bench runs both pages side by side for three turns itself and prints the median.
    env: { BENCH_TERMINAL_MB: '8', BENCH_TERMINAL_RUNS: '3' },
    figures: [
      // against a bare page of the view's size, side by side: turns 0.88–1.05×; with the blink regression put back 1.52–1.91×
      { name: 'terminal view: time to the last line, against a bare widget page', pattern: /^ratio \(view \/ bare, time to last line\) ([\d.]+)×/, goal: { atMost: 1.1 }, margin: 0.35, unit: '×' },
    ],
  },
  {
    file: 'bridge.ts',
    // One turn of the terminal output's in each run; the guard takes the median of its three runs.
    env: { BENCH_BRIDGE_TERMINAL_TURNS: '1' },
    runs: 3,
    figures: [
      // single runs 0.99–1.25×
      { name: 'terminal output read by a page, against the main side', pattern: /^terminal output .*\(([\d.]+)× the time\)/, goal: { atMost: 1.1 }, margin: 0.3, unit: '×' },
      {
        name: 'bridge request round trip p50, against the bare link',
        pattern: /^request round trip p50 .*\(([\d.]+)×\)/,
        goal: { atMost: 1.1 },
        margin: 0.3,
        unit: '×',
        source: 'set with this guard (no earlier goal; 0.75× when it was set)',
      },
    ],
  },
  {
    file: 'pty-throughput.ts',
    env: { BENCH_PTY_MB: '50' },
    figures: [
      {
        name: 'PTY service with batcher and state: rate against bare node-pty',
        pattern: /^ratio against baseline\s+([\d.]+)×/,
        goal: { atLeast: 0.9 },
        margin: 0.1,
        unit: '×',
        source: 'set with this guard (no earlier goal; 0.95× when it was set)',
      },
    ],
  },
  {
    file: 'agent-turns.ts',
    // 1.12–1.17× (the figure is itself a median of 31 rounds)
    figures: [{ name: 'agent loop over 200 turns, against bare streamed calls', pattern: /^agent loop, \d+ turns .*\(([\d.]+)× bare/, goal: { atMost: 1.1 }, margin: 0.1, unit: '×' }],
  },
  {
    file: 'risk.ts',
    figures: [
      // the line of lines no kept rating serves, as a user's new commands meet the analyser
      {
        name: 'risk rating, lines never seen before: median against the bare parse',
        pattern: /^never seen \(.*\(([\d.]+)× their bare parse\)/,
        goal: { atMost: 5 },
        margin: 0.2,
        unit: '×',
        knownMiss: `${ITEM_4}: 7.9–9.9× the parse`,
      },
      { name: 'risk rating, lines never seen before: p99', pattern: /^never seen \(.*p99\s+([\d.]+) µs/, goal: { atMost: 500 }, margin: 0.2, unit: 'µs', knownMiss: `${ITEM_4}: 1.9–2.7 ms` },
      { name: 'risk rating, earlier line (mostly kept ratings): median against the parse', pattern: /^\s+… against the bare parse .*\(([\d.]+)× bare parse\)/, goal: { atMost: 5 }, margin: 0.2, unit: '×' },
      { name: 'risk rating, earlier line (mostly kept ratings): p99', pattern: /^assessCommandRiskDetailed\s+median .*p99\s+([\d.]+) µs/, goal: { atMost: 500 }, margin: 0.2, unit: 'µs' },
    ],
  },
  {
    file: 'chat-panel.ts',
    figures: [{ name: 'chat panel at 2,000 items: p95 frame against a short conversation', pattern: /^\s+frame interval p50 .* p95 [\d.]+ ms \(([\d.]+)× baseline\)/, goal: { atMost: 1.2 }, margin: 0.1, unit: '×' }],
  },
  {
    file: 'history.ts',
    env: { BENCH_HISTORY_COUNTS: '10000' },
    figures: [
      {
        name: 'history search, 10,000 conversations, a new process',
        pattern: /^search across 10,000 records, a new process with the index .*?\s([\d.]+) ms/,
        goal: { atMost: 200 },
        margin: 0.25,
        unit: 'ms',
      },
    ],
  },
  {
    file: 'knowledge-search.ts',
    figures: [
      {
        name: 'knowledge hybrid search at 100k chunks, against LanceDB',
        pattern: /^100k chunks, in process: hybridSearch \(median\)\s+[\d.]+ ms\s+\(([\d.]+)× baseline\)/,
        goal: { atMost: 1.5 },
        // 1.20–1.87×
        margin: 0.25,
        unit: '×',
      },
      {
        name: 'knowledge keyword search at 100k chunks, against 10 × its time at 10k',
        pattern: /^100k chunks, in process: keyword-only search.*?\s([\d.]+) ms/,
        divideBy: { pattern: /^10k chunks, in process: keyword-only search.*?\s([\d.]+) ms/, factor: 10 },
        goal: { atMost: 1 },
        margin: 0.25,
        unit: '×',
        source: 'linear or better: the 100k time over ten times the 10k time',
      },
    ],
  },
  {
    file: 'excel.ts',
    timeoutSeconds: 300,
    figures: [
      { name: 'excel_open through the worker: longest main-loop stall', pattern: /^excel_open through the worker \(stall ([\d.]+) ms\)/, goal: { atMost: 50 }, margin: 0.3, unit: 'ms' },
      {
        name: 'excel_save through the worker: longest main-loop stall',
        pattern: /^excel_save with backup through the worker \(stall ([\d.]+) ms\)/,
        goal: { atMost: 50 },
        margin: 0.3,
        unit: 'ms',
      },
    ],
  },
  {
    file: 'kept-parts.ts',
    timeoutSeconds: 300,
    figures: [
      {
        name: 'excel_save of a 50,000 × 20 workbook with a chart and a pivot table, against the library\'s own write',
        pattern: /^excel_save with carried parts \(stall [\d.]+ ms\)\s+[\d.]+ ms\s+\(([\d.]+)× baseline\)/,
        goal: { atMost: 1.1 },
        margin: 0.1,
        unit: '×',
        source: 'exceljs writing the same workbook to a file on the same machine',
      },
    ],
  },
  {
    file: 'merged-ranges.ts',
    timeoutSeconds: 180,
    figures: [
      {
        name: 'reading a workbook of 50,000 merged ranges through the worker, against LibreOffice',
        pattern: /^parser, through the worker \(median of three\)\s+[\d.]+ ms\s+\(([\d.]+)× baseline\)/,
        goal: { atMost: 3 },
        margin: 0.5,
        unit: '×',
        source: 'LibreOffice converting the same workbook to CSV on the same machine',
      },
    ],
  },
  {
    file: 'data-backup.ts',
    env: { BENCH_BACKUP_MB: '64' },
    figures: [
      {
        name: 'data move of 10,000 small files, against cp -r',
        pattern: /^move copy of 10,000 small files\s+[\d.]+ ms\s+\(([\d.]+)× baseline\)/,
        goal: { atMost: 2 },
        margin: 0.25,
        unit: '×',
        source: 'the 1.94× of the week before the regression',
      },
    ],
  },
  {
    file: 'mcp.ts',
    args: ['500'],
    figures: [
      {
        name: 'MCP callTool p50, against the bare SDK client',
        pattern: /^callTool p50 \(\d+ calls\), McpService\s+[\d.]+ ms\s+\(([\d.]+)× baseline\)/,
        goal: { atMost: 1.2 },
        margin: 0.15,
        unit: '×',
      },
    ],
  },
  {
    file: 'browser-bridge.ts',
    figures: [
      {
        name: 'browser bridge, 1,000 commands in flight, against a bare echo',
        pattern: /^ratio \(bridge time \/ bare time\), median of \d+\s+([\d.]+)x/,
        goal: { atMost: 2 },
        margin: 0.25,
        unit: '×',
      },
    ],
  },
];
