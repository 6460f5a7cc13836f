/*
 * Checks how useHostProfile turns a tab into a host id and when it probes, refreshes or leaves a
 * host alone. Each test scripts the bridge's replies, passes a plain object as the store, and then
 * reads the recorded calls and the resulting profile. Because that object is not reactive,
 * changing activeTabId does not trigger the automatic load, so the profile changes only through
 * the explicit calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installScriptedBridge, removeScriptedBridge } from '../../workspace/testing/scripted-bridge';
import { useHostProfile } from './host-profile';

afterEach(() => removeScriptedBridge());

/**
 * Both 'ssh' tabs matter: one has a terminal and a config, the other has neither and must end up
 * with the local id.
 */
const tabs = [
  { id: 'local', type: 'local', ptyId: 'p1' },
  { id: 'assistant', type: 'assistant' },
  { id: 'ssh', type: 'ssh', ptyId: 'p2', sshConfig: { host: 'db.example', username: 'ops' } },
  { id: 'ssh-bare', type: 'ssh' },
];

describe('host id of a tab', () => {
  // Each row gives a tab id, the scripted id generator and the expected host id. Whatever goes
  // wrong, from an unknown tab to a rejected request, has to end in 'local'.
  it.each([
    ['missing', 'nope', () => 'x', 'local'],
    ['local terminal', 'local', () => 'x', 'local'],
    ['assistant', 'assistant', () => 'x', 'personal'],
    ['ssh with a config', 'ssh', (_k: string, host: string, user: string) => `ssh-${user}@${host}`, 'ssh-ops@db.example'],
    ['ssh whose id cannot be made', 'ssh', () => undefined, 'local'],
    ['ssh without a config', 'ssh-bare', () => 'x', 'local'],
    [
      'ssh whose id request fails',
      'ssh',
      () => {
        throw new Error('down');
      },
      'local',
    ],
  ])('%s', async (_name, tabId, generate, expected) => {
    const bridge = installScriptedBridge({ 'hostProfile.generateHostId': generate as never });
    const host = useHostProfile({ tabs, activeTabId: 'local' });
    expect(await host.getHostIdByTabId(tabId)).toBe(expected);
    // The generator must get the kind, the host and the user in this order, also in the rows where
    // it yields nothing or throws.
    if (tabId === 'ssh') expect(bridge.callsOf('hostProfile.generateHostId')[0]).toEqual(['ssh', 'db.example', 'ops']);
  });
});

describe('probing the active host', () => {
  it('probes a stale local host automatically, never the personal one, and refreshes an SSH host through its terminal', async () => {
    const bridge = installScriptedBridge({
      'hostProfile.needsProbe': () => true,
      'hostProfile.probeLocal': () => ({ hostname: 'me' }),
      'hostProfile.generateHostId': () => 'ssh-id',
      'hostProfile.probeSsh': () => null,
      'hostProfile.get': () => ({ hostname: 'stored' }),
    });
    const store = { tabs, activeTabId: 'local' };
    const host = useHostProfile(store);
    await host.autoProbeHostProfile();
    expect(host.currentHostProfile.value).toEqual({ hostname: 'me' });

    store.activeTabId = 'assistant';
    await host.autoProbeHostProfile();
    // Still the single call for 'local': the personal host is left out before the bridge is even
    // asked.
    expect(bridge.callsOf('hostProfile.needsProbe')).toEqual([['local']]);

    store.activeTabId = 'ssh';
    await host.refreshHostProfile();
    expect(bridge.callsOf('hostProfile.probeSsh')).toEqual([['p2', 'ssh-id']]);
    // The scripted SSH probe answers null, so the refresh falls back to the stored profile.
    expect(host.currentHostProfile.value).toEqual({ hostname: 'stored' });
    expect(host.isProbing.value).toBe(false);
  });
});

describe('the automatic probe of a run', () => {
  it("probes the run's own tab while another is on screen, and the card keeps showing the active tab's host", async () => {
    const bridge = installScriptedBridge({
      'hostProfile.needsProbe': () => true,
      'hostProfile.generateHostId': () => 'ops@db.example',
      'hostProfile.probeSsh': () => ({ hostname: 'db' }),
      'hostProfile.probeLocal': () => ({ hostname: 'me' }),
    });
    const store = { tabs, activeTabId: 'local' };
    const host = useHostProfile(store);
    await host.autoProbeHostProfile('ssh');
    expect(bridge.callsOf('hostProfile.needsProbe')).toEqual([['ops@db.example']]);
    expect(bridge.callsOf('hostProfile.probeSsh')).toEqual([['p2', 'ops@db.example']]);
    expect(bridge.callsOf('hostProfile.probeLocal')).toEqual([]);
    // The probe did return a record, but 'local' is on screen, so the card must not take the SSH
    // host's data.
    expect(host.currentHostProfile.value).toBeUndefined();

    store.activeTabId = 'ssh';
    await host.autoProbeHostProfile('ssh');
    expect(host.currentHostProfile.value).toEqual({ hostname: 'db' });
    await host.autoProbeHostProfile('assistant');
    // The two calls come from the two SSH probes; the assistant tab added none.
    expect(bridge.callsOf('hostProfile.needsProbe')).toHaveLength(2);
  });
});
