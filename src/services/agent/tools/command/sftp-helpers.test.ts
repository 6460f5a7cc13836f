/*
 * Checks how the SFTP helpers choose a local file for a download and how they name a transfer,
 * with expected paths built from the sandbox's own folders.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAuditSandbox } from '../../command-audit/testing/audit-sandbox';
import { newTransferId, resolveLocalDownloadPath } from './sftp-helpers';

const box = useAuditSandbox();

describe('download targets', () => {
  // The third row's base name is "..", which would climb out of the folder, so it gives way to the
  // fixed name as the empty one from "/" does.
  it.each([
    ['/var/log/app/', 'app'],
    ['/', 'remote-file'],
    ['/srv/..', 'remote-file'],
    ['/data/we\\ird:name', 'we_ird_name'],
  ])('saves %s in the scratch folder as %s', (remote, name) => {
    expect(resolveLocalDownloadPath(remote)).toBe(path.join(box.scratch, name));
  });

  it('puts a relative local path in the workspace and refuses one that climbs out', () => {
    expect(resolveLocalDownloadPath('/x', 'out/x.log')).toBe(path.join(box.workspace, 'out', 'x.log'));
    expect(() => resolveLocalDownloadPath('/x', '../../escape.log')).toThrow('local path leaves the agent workspace');
    expect(resolveLocalDownloadPath('/x', '/tmp/abs.log')).toBe('/tmp/abs.log');
  });

  it('names transfers by time and a random part', () => {
    // Clock and random source are passed in, so the time part is exact.
    expect(newTransferId(1700000000000, () => 0.123456789)).toMatch(/^agent-sftp-1700000000000-[0-9a-z]{1,6}$/);
  });
});
