/*
 * Pins down which confirmations share an always-allow key, how a pane id turns into a host name,
 * and how a few small helpers treat edge input. The key tests put the keys of an approved call in
 * a set and ask whether a later call yields one of them. Pane facts come from small lookup
 * objects, so a pane is local, SSH or unknown simply by its id.
 */
import { describe, expect, it } from 'vitest';
import { allowlistKeysForCall, buildAllowlistKey, buildAllowlistKeyCandidates } from './allowlist';
import { resolveHostIdForPty } from './hosts';
import { expandTilde, formatSpawned, pickFallbackPtyId, resolveUserSkillRawId } from './helpers';

describe('always-allow keys', () => {
  it('lets an approval of exec cover the same command in a local pane, whatever else the call carries', () => {
    // Both calls yield one key per shell tool, holding just the command and the host. With no host
    // given, exec falls back to local, so the two lists meet, and wait_seconds and pane_id drop
    // out.
    const approved = new Set(buildAllowlistKeyCandidates('exec', { command: 'make build', wait_seconds: 5 }));
    const later = buildAllowlistKeyCandidates('execute_command', { command: 'make build', pane_id: 'p2' }, 'local');
    expect(later.some((key) => approved.has(key))).toBe(true);
  });

  it('does not let an approval on one host cover another', () => {
    const approved = new Set(buildAllowlistKeyCandidates('execute_command', { command: 'systemctl restart nginx' }, 'ops@web1'));
    expect(buildAllowlistKeyCandidates('execute_command', { command: 'systemctl restart nginx' }, 'ops@web2').some((k) => approved.has(k))).toBe(false);
    expect(buildAllowlistKeyCandidates('exec', { command: 'systemctl restart nginx' }).some((k) => approved.has(k))).toBe(false);
  });

  it('finds the host of a pane command, and keeps a pane of unknown kind apart from every host', () => {
    const lookup = { getTerminalType: (id: string) => (id === 'web1' ? 'ssh' : id === 'here' ? 'local' : undefined), getSshConfig: () => ({ host: 'web1', username: 'ops' }) };
    const approved = new Set(allowlistKeysForCall('exec', { command: 'uptime' }, undefined, lookup));
    // Pane "here" resolves to local, the host exec keys on, so the approval covers it. In the next
    // case the pane_id argument wins over the run pane and gives ops@web1. Pane "gone" has no
    // terminal type, so its key names the pane itself.
    expect(allowlistKeysForCall('execute_command', { command: 'uptime' }, 'here', lookup).some((k) => approved.has(k))).toBe(true);
    expect(allowlistKeysForCall('execute_command', { command: 'uptime', pane_id: 'web1' }, 'here', lookup).some((k) => approved.has(k))).toBe(false);
    expect(allowlistKeysForCall('execute_command', { command: 'uptime' }, 'gone', lookup)[0]).toBe('execute_command:{"command":"uptime","host":"pane:gone"}');
  });

  it('keys the file writers on the path and other tools on all their arguments', () => {
    // A new mode or new content for the same path still matches an earlier approval. send_input
    // keeps both arguments, in the order the call gave them.
    expect(buildAllowlistKey('write_text_file', { path: '/a.txt', mode: 'overwrite', content: 'x' })).toBe('write_text_file:{"path":"/a.txt"}');
    expect(buildAllowlistKeyCandidates('send_input', { text: 'y', pane_id: 'p1' })).toEqual(['send_input:{"text":"y","pane_id":"p1"}']);
  });
});

describe('host identities', () => {
  const lookup = {
    getTerminalType: (id: string) => ({ a: 'local', b: 'ssh', c: 'assistant' })[id],
    getSshConfig: (id: string) => (id === 'b' ? { host: 'db1' } : null),
  };

  it.each([
    ['a', 'local'],
    ['b', 'unknown@db1'],
    ['c', undefined],
    [undefined, undefined],
  ])('gives pane %s the host %s', (pane, host) => {
    expect(resolveHostIdForPty(pane, lookup)).toBe(host);
  });
});

describe('shared helpers', () => {
  it('picks the active pane, else the first', () => {
    expect(pickFallbackPtyId([{ ptyId: 'a' }, { ptyId: 'b', isActive: true }])).toBe('b');
    // An active pane with an empty id cannot be targeted, so the pick moves on to "a".
    expect(pickFallbackPtyId([{ ptyId: 'a' }, { ptyId: '', isActive: true }])).toBe('a');
    expect(pickFallbackPtyId([])).toBeUndefined();
  });

  it('expands only a leading tilde', () => {
    expect(expandTilde('~', '/home/u')).toBe('/home/u');
    expect(expandTilde('~/x', '/home/u')).toBe('/home/u/x');
    expect(expandTilde('a~/x', '/home/u')).toBe('a~/x');
  });

  it('tells user skills from built-in ones', () => {
    const known = (id: string) => id === 'notes';
    expect(resolveUserSkillRawId('user: notes ', known)).toBe('notes');
    expect(resolveUserSkillRawId('notes', known)).toBe('notes');
    expect(resolveUserSkillRawId('excel', known)).toBeUndefined();
    expect(resolveUserSkillRawId('user:', known)).toBeUndefined();
  });

  it('lists the colleagues sent', () => {
    const text = formatSpawned(['db', 'web'], { db: { description: '查库' }, web: { description: '查站' } });
    expect(text).toContain('- db：查库\n- web：查站');
  });
});
