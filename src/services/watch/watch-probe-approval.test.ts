// A watch's command probe on a real probe sensor: it runs what a person approved, pauses the watch
// when a file it runs changed or its line would be refused where nobody attends, and runs again
// once a person switches the watch on from the panel.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { setConfigService } from '../messages';
import { CommandProbeSensor } from '../sensor/command-probe-sensor';
import { watchHarness } from './testing/watch-harness';

/**
 * Kept at module level so that `afterEach` can stop the sensor even when a test fails halfway.
 */
let sensor: CommandProbeSensor | undefined;
// The tests match English pause reasons, so the message language is fixed here.
beforeEach(() => setConfigService({ get: (key: string) => (key === 'language' ? 'en-US' : undefined) }));
afterEach(async () => {
  await sensor?.stop();
  sensor = undefined;
});

/**
 * The second `init` hands the already started service a real probe sensor on the same bus and
 * clock, so advancing `h.clock` drives the probes. Commands really run, inside a temporary folder.
 */
async function probeHarness() {
  const h = await watchHarness();
  // This rating is constant, so a refusal in these tests has to come from another check.
  sensor = new CommandProbeSensor(h.bus, { clock: h.clock, logger: h.logger, assessRisk: async () => 'safe' });
  h.service.init({ configService: h.config, agentService: h.agent, sensorService: { running: true, commandProbe: sensor }, mainWindow: null });
  const folder = makeTempDir('bvt-probe-');
  const script = path.join(folder, 'check.sh');
  // Each execution appends one line to `runs`, and `runs()` counts those lines, giving 0 while the
  // file does not exist.
  fs.writeFileSync(script, `echo ran >> ${path.join(folder, 'runs')}\n`);
  const runs = () => (fs.existsSync(path.join(folder, 'runs')) ? fs.readFileSync(path.join(folder, 'runs'), 'utf8').split('\n').filter(Boolean).length : 0);
  // The first wait lets a probe already under way finish, the advance of 10,000 ms equals the
  // probe's interval of 10 seconds, and the last wait covers the probe that this makes due. That
  // is why one round after creation the script has run twice.
  const round = async () => {
    await sensor!.settled();
    h.clock.advance(10_000);
    await sensor!.settled();
  };
  const probe = (command: string) => ({ type: 'command_probe', command, interval: 10, triggerOn: 'output_changed', workingDirectory: folder });
  return { ...h, folder, script, runs, round, probe };
}

describe('a command probe runs what a person approved', () => {
  it('pauses when the script changed, says why in the details and history, and runs the new content once switched on from the panel', async () => {
    const h = await probeHarness();
    const watch = await h.create('Disk', { triggers: [h.probe('sh check.sh')] });
    await h.round();
    expect(h.runs()).toBe(2);

    // an ordinary project write, by anyone: the next probe must not run it
    fs.appendFileSync(h.script, `echo planted >> ${path.join(h.folder, 'planted')}\n`);
    await h.round();
    // The added line would create `planted`, so the missing file proves that the changed script
    // was never executed, not merely that the watch was paused afterwards.
    expect(fs.existsSync(path.join(h.folder, 'planted'))).toBe(false);
    const paused = h.service.get(watch.id)!;
    expect(paused.enabled).toBe(false);
    expect(paused.pausedReason).toMatch(/check\.sh that command probe "sh check\.sh" runs has changed/);
    const [record] = h.service.getHistory(watch.id, 5);
    expect(record).toMatchObject({ status: 'skipped', skipReason: 'probe_refused', triggerType: 'command_probe', error: paused.pausedReason });
    expect(h.lines.some((line) => line.startsWith(`warn Watch Disk (${watch.id}) paused:`))).toBe(true);
    // a paused watch probes no more
    await h.round();
    // Still the two runs from before the change: neither the refused probe nor the round after the
    // pause executed the script.
    expect(h.runs()).toBe(2);

    // Switching on by the user also approves the script's present content, so the next round runs
    // the added line and the pause reason is gone.
    const approved = await h.service.toggleByUser(watch.id);
    expect(approved).toMatchObject({ enabled: true });
    expect(approved?.pausedReason).toBeUndefined();
    await h.round();
    expect(fs.existsSync(path.join(h.folder, 'planted'))).toBe(true);
    h.service.stop();
  });

  it('lets the agent switch a paused watch on, but not approve what changed: it pauses again before running', async () => {
    const h = await probeHarness();
    const watch = await h.create('Disk', { triggers: [h.probe('sh check.sh')] });
    await h.round();
    fs.appendFileSync(h.script, `echo planted >> ${path.join(h.folder, 'planted')}\n`);
    await h.round();
    expect(h.service.get(watch.id)?.enabled).toBe(false);
    // Plain `toggle` enables the watch but leaves the earlier approval as it was. The next round
    // therefore finds the same mismatch and pauses again, which makes two refusals in the history.
    expect(h.service.toggle(watch.id)?.enabled).toBe(true);
    await h.round();
    expect(fs.existsSync(path.join(h.folder, 'planted'))).toBe(false);
    expect(h.service.get(watch.id)?.enabled).toBe(false);
    expect(h.service.getHistory(watch.id, 5).filter((r) => r.skipReason === 'probe_refused')).toHaveLength(2);
    h.service.stop();
  });

  // The last column says whether the watch is still enabled after one round. The first two rows
  // share a command, so only the origin can explain their different outcomes.
  it.each([
    // relaxed creation lets an unknown program through; nobody attends its runs
    ['an unknown program the agent wrote', 'agent', 'frobnicate --all', false],
    ['the same line a person wrote', 'user', 'frobnicate --all', true],
    ['a read-only line the agent wrote', 'agent', 'df -h', true],
  ] as const)('rates %s at each run', async (_name, origin, command, stays) => {
    const h = await probeHarness();
    // Calls the service directly because the harness's `create` always passes 'user' as the
    // origin.
    const watch = await h.service.create({ name: 'P', prompt: 'look', triggers: [h.probe(command)] } as never, origin);
    await h.round();
    expect(h.service.get(watch.id)?.enabled).toBe(stays);
    if (!stays) expect(h.service.get(watch.id)?.pausedReason).toMatch(/cannot read these parts/);
    h.service.stop();
  });

  it('pins a probe stored before probes were pinned when the service starts', async () => {
    const h = await probeHarness();
    h.service.stop();
    // Written straight to the store while the service is stopped, so the trigger skips the
    // service's own creation and carries no approval fields; the following `start` has to add
    // them.
    const stored = h.store.create({ name: 'Old', prompt: 'look', triggers: [h.probe('sh check.sh')] } as never);
    await h.service.start();
    const [trigger] = h.service.get(stored.id)!.triggers as Array<Record<string, unknown>>;
    // The command names the script relative to its working directory, while the pinned entry holds
    // the full path and a SHA-256 digest of 64 hex digits.
    expect(trigger).toMatchObject({ approvedCommand: 'sh check.sh', approvedFiles: [{ path: h.script, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) }] });
    h.service.stop();
  });
});
