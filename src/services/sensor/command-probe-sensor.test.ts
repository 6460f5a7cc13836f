/*
 * Runs the command probe sensor with real bash commands in a temporary directory, while a manual
 * clock drives its intervals and time-outs. `setup` wires a sensor to a bus and a recording
 * logger, and its `tick` moves the clock and waits for the probes that began. The tests then judge
 * by three traces: the files the commands wrote, the events on the bus and the log lines. They
 * need `/bin/bash`, and the time-out test also needs `ps`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryEventBus } from '../event-bus';
import { recordingLogger } from '../watch/testing/recording-logger';
import { commandRulesIn } from '../agent/command-audit/testing/command-rules';
import { CommandProbeSensor, probeRating, type CommandProbeSensorDeps } from './command-probe-sensor';
import { MAX_PROBE_TARGETS } from './probe-sensor';
import { ManualClock } from './testing/manual-clock';

const SECOND = 1000;
let dir: string;
/**
 * Filled by `setup`, so the cleanup can stop sensors even when a test fails halfway.
 */
let sensors: CommandProbeSensor[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cmd-probe-'));
});
afterEach(async () => {
  // Sensors stop before the directory is removed, since their commands read and write in it.
  for (const sensor of sensors) await sensor.stop();
  sensors = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Every command is rated safe unless a test passes its own `assessRisk`; `deps` is spread last so
 * that it overrides the defaults.
 */
function setup(deps: Partial<CommandProbeSensorDeps> = {}) {
  const clock = new ManualClock(1_000_000);
  const { logger, lines } = recordingLogger();
  const bus = new MemoryEventBus({ logger });
  const sensor = new CommandProbeSensor(bus, { clock, logger, assessRisk: async () => 'safe', ...deps });
  sensors.push(sensor);
  const events = () => bus.recentEvents(100);
  // one round: move time on, then wait for the probes it began
  const tick = async (ms: number) => {
    clock.advance(ms);
    await sensor.settled();
  };
  return { clock, sensor, lines, events, tick };
}

/**
 * `extra` comes last, so a test can also replace the interval of 10.
 */
const target = (command: string, triggerOn: string, extra: Record<string, unknown> = {}) => ({ command, shell: '/bin/bash', interval: 10, triggerOn, ...extra });
/**
 * A missing file counts as 0 lines, so a command that did not run needs no special case.
 */
const lineCount = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0);

describe('the command probe sensor', () => {
  it('raises an interval of 5 to 10 s, probes at once and every 10 s, and never fires on the first probe', async () => {
    const runs = path.join(dir, 'runs');
    const t = setup({ defaultShell: () => ({ path: '/bin/bash', kind: 'bash' }) });
    // Each run appends a line, which makes runs countable apart from events. Exit code 2 meets the
    // trigger every time, so a missing event is due to the sensor and not to the command.
    t.sensor.addTarget('w1', { command: `echo run >> '${runs}'; exit 2`, interval: 5, triggerOn: 'exit_code_nonzero' });
    await t.sensor.start();
    await t.sensor.settled();
    expect(lineCount(runs)).toBe(1);
    expect(t.events()).toEqual([]);
    // At 9 s an interval of 5 would already have probed again; the count still being 1 shows it
    // was raised.
    await t.tick(9 * SECOND);
    expect(lineCount(runs)).toBe(1);
    await t.tick(1 * SECOND);
    await t.tick(10 * SECOND);
    expect(lineCount(runs)).toBe(3);
    // Three runs but two events: the first probe is the silent one.
    expect(t.events().map((e) => e.payload.reason)).toEqual(['exit code: 2', 'exit code: 2']);
    expect(t.events()[0]).toMatchObject({ type: 'command_probe', source: 'command_probe', watchId: 'w1', priority: 'normal', payload: { triggerOn: 'exit_code_nonzero', exitCode: 2 } });
    expect(t.events()[0].id).toMatch(/^cp-/);
    expect(t.lines).toContain('info Probe triggered for w1: exit code: 2');
  });

  it('counts a changed output only when it differs beyond white space, and starts from a fresh baseline after a stop', async () => {
    const file = path.join(dir, 'value');
    fs.writeFileSync(file, 'a');
    const t = setup();
    t.sensor.addTarget('w1', target(`cat '${file}'; echo oops >&2`, 'output_changed'));
    await t.sensor.start();
    await t.sensor.settled();
    // Differs from `a` only in white space around it, so no event may follow.
    fs.writeFileSync(file, '  a\n\n');
    await t.tick(10 * SECOND);
    expect(t.events()).toEqual([]);
    fs.writeFileSync(file, 'b');
    await t.tick(10 * SECOND);
    // The second round reads `b` again and must stay silent: the comparison is with the last
    // output, not with the first.
    await t.tick(10 * SECOND);
    expect(t.events()).toHaveLength(1);
    expect(t.events()[0].payload).toMatchObject({ reason: 'output changed', output: 'b', previousOutput: 'a', exitCode: 0, stderr: 'oops', command: `cat '${file}'; echo oops >&2` });
    await t.sensor.stop();
    // Changed while the sensor is stopped. The probe after the restart takes `c` as its baseline,
    // so the count stays at 1.
    fs.writeFileSync(file, 'c');
    await t.sensor.start();
    await t.sensor.settled();
    expect(t.events()).toHaveLength(1);
  });

  it.each([
    ['matches as written, at every probe', 'ERR\\d', 'boot ok\nERR7 disk', ['regex matched: ERR\\d', 'regex matched: ERR\\d'], null],
    ['counts case', 'err', 'ERR7', [], null],
    ['an invalid pattern never fires', '(', 'ERR7', [], 'warn Invalid regex for w1: ('],
    ['a runaway pattern counts as no match', '^(a+)+$', `${'a'.repeat(40)}!`, [], 'warn Pattern of w1 gave up: pattern took longer than 200 ms to match'],
  ])('regex_match: %s', async (_name, pattern, output, reasons, warning) => {
    // The last row nests one repeat in another over 40 letters and a character that cannot match,
    // so backtracking grows exponentially and hits the 200 ms limit.
    const t = setup({ patternLimitMs: 200 });
    t.sensor.addTarget('w1', target(`printf '%s' '${output}'`, 'regex_match', { pattern }));
    await t.sensor.start();
    await t.sensor.settled();
    // Two rounds after the silent first probe, which is why a matching row expects its reason
    // twice.
    await t.tick(10 * SECOND);
    await t.tick(10 * SECOND);
    expect(t.events().map((e) => e.payload.reason)).toEqual(reasons);
    if (warning) expect(t.lines).toContain(warning);
  });

  it('ends a run past its time-out with its whole process group, SIGKILL after the grace, as exit code 1', async () => {
    // A random length between 35 and 36 seconds, cut to 8 characters, makes this test's `sleep`
    // recognisable among the processes.
    const marker = `${35 + Math.random()}`.slice(0, 8);
    const t = setup({ timeoutMs: 1 * SECOND });
    // An ignored signal stays ignored in child processes, so `sleep` survives SIGTERM as well as
    // the shell and only SIGKILL ends them.
    t.sensor.addTarget('w1', target(`trap '' TERM; sleep ${marker}; echo never`, 'exit_code_nonzero'));
    await t.sensor.start();
    // Taken while the probe is running and awaited only after the clock has passed the time-out
    // and the grace.
    const first = t.sensor.settled();
    // Compares the whole argument line, so the bash process, whose arguments contain the same
    // text, is not counted.
    const sleeping = () => execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((line) => line.trim() === `sleep ${marker}`);
    await expect.poll(sleeping).toHaveLength(1);
    t.clock.advance(1 * SECOND);
    // Real time, since signals do not follow the manual clock. The process must still be there
    // afterwards, as the grace has not run out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sleeping()).toHaveLength(1);
    // The 500 ms grace ends here and SIGKILL follows.
    t.clock.advance(500);
    await first;
    expect(t.events()).toHaveLength(0);
    // The first probe stays silent even when it times out, so a second one has to time out to show
    // the event.
    t.clock.advance(10 * SECOND);
    await expect.poll(sleeping).toHaveLength(1);
    t.clock.advance(1 * SECOND);
    t.clock.advance(500);
    await t.sensor.settled();
    // The empty output shows that the shell was ended before it reached `echo never`.
    expect(t.events().map((e) => [e.payload.reason, e.payload.output])).toEqual([['exit code: 1', '']]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // No `sleep` is left, so the kill reached the shell's child and not just the shell.
    expect(sleeping()).toEqual([]);
  });

  it('never runs a command rated blocked, and warns once', async () => {
    const ran = path.join(dir, 'ran');
    const t = setup({ assessRisk: async (line) => (line.includes('ran') ? 'blocked' : 'safe') });
    t.sensor.addTarget('w1', target(`echo x > '${ran}'`, 'exit_code_nonzero'));
    await t.sensor.start();
    await t.sensor.settled();
    await t.tick(10 * SECOND);
    expect(fs.existsSync(ran)).toBe(false);
    // Two probes were due, at the start and after 10 s, yet the warning appears once.
    expect(t.lines.filter((line) => line === 'warn Blocked command of w1 is not run')).toHaveLength(1);
  });

  it("rates with the command audit under the user's command rules", async () => {
    const ran = path.join(dir, 'ran');
    const rules = commandRulesIn(dir);
    const t = setup({ assessRisk: probeRating(rules) });
    t.sensor.addTarget('w1', target(`echo x > '${ran}'`, 'exit_code_nonzero'));
    await t.sensor.start();
    await t.sensor.settled();
    // The same kind of command runs first without a rule, so the later block must come from the
    // rule added below.
    expect(fs.existsSync(ran)).toBe(true);
    const blocked = path.join(dir, 'blocked');
    // Added while the sensor is running: the rating has to take up the changed rules without being
    // built again.
    await rules.upsert({ cmd: 'echo', baseLevel: 'blocked' });
    t.sensor.addTarget('w2', target(`echo y > '${blocked}'`, 'exit_code_nonzero'));
    await t.sensor.settled();
    await t.tick(10 * SECOND);
    expect(fs.existsSync(blocked)).toBe(false);
    expect(t.lines).toContain('warn Blocked command of w2 is not run');
  });

  it.each([
    ['a refusal', async () => 'the script changed'],
    ['a check that fails', async () => Promise.reject(new Error('unreadable'))],
  ])("asks the watch's own check before every run and runs nothing after %s, telling the watch once", async (_name, vet) => {
    const ran = path.join(dir, 'ran');
    const t = setup();
    let allow = true;
    const told: string[] = [];
    // A check that resolves to null allows the run; a string is the reason for refusing, and a
    // rejection also counts as a refusal.
    t.sensor.addTarget('w1', target(`echo x >> '${ran}'`, 'exit_code_nonzero', { vet: () => (allow ? Promise.resolve(null) : vet()), onRefused: (reason: string) => told.push(reason) }));
    await t.sensor.start();
    await t.sensor.settled();
    expect(lineCount(ran)).toBe(1);
    allow = false;
    await t.tick(10 * SECOND);
    // A second refused round, so that `told` holding one entry shows the watch is not told again.
    await t.tick(10 * SECOND);
    expect(lineCount(ran)).toBe(1);
    expect(told).toHaveLength(1);
    // One pattern serves both rows: the first alternative is the refusal's own text, the second
    // the error wrapped in the sensor's message.
    expect(told[0]).toMatch(/the script changed|could not be checked: unreadable/);
  });

  it('refuses the 51st target, and at the limit also a replacement', () => {
    const t = setup();
    for (let i = 0; i < MAX_PROBE_TARGETS; i++) t.sensor.addTarget(`w${i}`, target('true', 'output_changed'));
    t.sensor.addTarget('w50', target('true', 'output_changed'));
    // `w0` is already a target and would not raise the count, but it is refused as well.
    t.sensor.addTarget('w0', target('false', 'output_changed'));
    // The literal 50 also pins the value of `MAX_PROBE_TARGETS`.
    expect(t.sensor.getTargetCount()).toBe(50);
    expect(t.lines.filter((line) => line.startsWith('warn Target limit reached (50), rejecting: '))).toEqual([
      'warn Target limit reached (50), rejecting: w50',
      'warn Target limit reached (50), rejecting: w0',
    ]);
    expect(t.sensor.shouldAutoStart()).toBe(true);
  });

  it('raises a non-finite interval to 10 s with a warning', async () => {
    const runs = path.join(dir, 'runs');
    const t = setup();
    t.sensor.addTarget('w1', target(`echo run >> '${runs}'`, 'output_changed', { interval: Number.NaN }));
    // Expected before `start`, so the interval is corrected when the target is added.
    expect(t.lines).toContain('warn Interval NaN of w1 is not a number, using 10 s');
    await t.sensor.start();
    await t.sensor.settled();
    await t.tick(10 * SECOND);
    // One run at the start and one after 10 s show that the replaced interval is really used.
    expect(lineCount(runs)).toBe(2);
  });
});
