/*
 * Runs runCli with a single fake command whose handler throws, and compares the exit status, the
 * text on standard error and the log file. This covers the two ways a failure is reported: a
 * missing service by its message alone, anything else with a prefix and a log entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ownHome } from '../../test/support/own-home';
import { makeTempDir } from '../../test/support/temp-dir';
import { getLogDir, localDateStamp } from '../platform/logger';
import { setUserDataDir } from '../platform/paths';
import { ServiceRegistry } from '../platform/service-registry';
import { cliServices } from './config-store';
import { runCli } from './run-cli';

async function run(handler: () => void): Promise<{ status: number; err: string }> {
  const err: string[] = [];
  const e = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (err.push(String(chunk)), true));
  try {
    // The table maps a name to a loader, hence the async function around the handler. The handler
    // throws inside runCli's try block, so the failure comes back as a status and not as a
    // rejection.
    return { status: await runCli(['area:verb'], { 'area:verb': async () => handler }), err: err.join('') };
  } finally {
    // Restored even when runCli rejects, or later tests would lose their error output.
    e.mockRestore();
  }
}

describe('a service missing from the registry', () => {
  beforeAll(() => setUserDataDir(makeTempDir('bvt-cli-missing-')));
  afterAll(() => setUserDataDir(null));

  // The label given to the registry, not the key, begins the message: aiService is reported as
  // "AI".
  it.each([
    ['an area named by its label', () => new ServiceRegistry<{ knowledge: object }>(undefined, { knowledge: 'Knowledge' }).require('knowledge'), 'Knowledge is not available in this build\n'],
    ['a command-line service', () => new ServiceRegistry<Record<'aiService', object>>(undefined, { aiService: cliServices.label('aiService') }).require('aiService'), 'AI is not available in this build\n'],
  ])('prints %s without an error prefix and ends with 1', async (_name, handler, text) => {
    expect(await run(handler)).toEqual({ status: 1, err: text });
  });

  it('keeps the error prefix for other failures', async () => {
    expect(await run(() => { throw new Error('boom'); })).toEqual({ status: 1, err: 'Error: boom\n' });
  });

  it("logs the failure in the test process's own home, not in the person's", async () => {
    await run(() => { throw new Error('boom'); });
    const dir = getLogDir();
    expect(dir).toBe(path.join(ownHome(), '.brevanta', 'logs'));
    // The entry reaches the file although the terminal shows only the short message; the file is
    // named after the local day.
    expect(fs.readFileSync(path.join(dir!, `${localDateStamp(new Date())}.log`), 'utf8')).toContain('Command area:verb failed: Error: boom');
  });
});
