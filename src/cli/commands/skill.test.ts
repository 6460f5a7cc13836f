// skill:* through the real command against a loopback skill registry.

import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { ROOT } from '../../../test/support/page-build';
import { BUILTIN_SKILL_CATALOG, shippedSkillsDir } from '../../services/skill-market';
import { startServer, type TestServer } from '../../services/skill-market/testing/market-fixtures';
import { makeCliSandbox, runBrevanta, type CliSandbox } from '../testing/run-cli';
import { createSkillInstall } from './skill';

/**
 * A skill file is front matter between two --- lines and then a body; extra is appended to the
 * body's only line, which lets a test slip in suspicious characters.
 */
const skillText = (id: string, version: string, extra = '') => `---\nname: ${id}\ndescription: ${id} skill\nversion: ${version}\n---\n\nUse ${id} well.${extra}\n`;

let server: TestServer;
// One server serves all the tests. Entries can be built only after it has started, because their
// addresses contain its base. Version 7 differs from the built-in catalogue's 2, so the printed
// figures tell which of the two was read.
beforeAll(async () => {
  server = await startServer();
  const entry = (id: string, version: string) => ({ id, name: id, description: `about ${id}`, version, author: 'brevanta', source: 'brevanta', tags: [], url: `${server.base}/skills/${id}/SKILL.md` });
  const registry = { version: 7, updated: '2026-12-01', skills: [entry('alpha', '2.0.0'), entry('beta', '1.0.0'), entry('hidden', '1.0.0')] };
  server.routes.set('/registry.json', () => ({ body: JSON.stringify(registry) }));
  server.routes.set('/skills/alpha/SKILL.md', () => ({ body: skillText('alpha', '2.0.0') }));
  server.routes.set('/skills/beta/SKILL.md', () => ({ body: skillText('beta', '1.0.0') }));
  server.routes.set('/skills/hidden/SKILL.md', () => ({ body: skillText('hidden', '1.0.0', ' a\u200Bb') }));
});
afterAll(() => server.close());

/**
 * The registry is set through the real command and its output checked, so the tests that build on
 * it do not run against another catalogue by mistake.
 */
async function sandboxWithRegistry(): Promise<CliSandbox> {
  const sandbox = makeCliSandbox();
  const set = await runBrevanta(['skill:registry', '--set', `${server.base}/registry.json`], sandbox);
  expect(set).toMatchObject({ code: 0, stdout: `Registry URL set to: ${server.base}/registry.json\n` });
  return sandbox;
}

const skillsDir = (sandbox: CliSandbox) => path.join(sandbox.dataDir, 'skills');

describe('skill:registry', () => {
  it('refuses an address the market would not read, stores and uses a loopback one, and resets to the default', async () => {
    const sandbox = makeCliSandbox();
    // Plain http to another machine, a file address and text that is no address at all. Plain http
    // is accepted below, where the host is loopback.
    for (const bad of ['http://example.com/registry.json', 'file:///etc/passwd', 'not a url']) {
      const refused = await runBrevanta(['skill:registry', '--set', bad], sandbox);
      expect(refused.code).toBe(1);
      expect(refused.stdout).toBe('');
    }
    // A refusal must also leave the stored setting alone, not just end with status 1.
    expect((await runBrevanta(['config:get', 'skillMarketRegistryUrl'], sandbox)).stdout).not.toContain('example.com');

    await runBrevanta(['skill:registry', '--set', `${server.base}/registry.json`], sandbox);
    // The server is shared and may have been asked before, so the count is compared with its
    // earlier value: showing the registry has to fetch it exactly once.
    const before = server.hits('/registry.json');
    const shown = await runBrevanta(['skill:registry'], sandbox);
    expect(shown.stdout).toBe(`Registry URL: ${server.base}/registry.json\nRegistry version: 7\nLast updated: 2026-12-01\nSkills available: 3\n`);
    expect(server.hits('/registry.json')).toBe(before + 1);

    // With both flags given, --reset wins and the address after --set is ignored.
    expect((await runBrevanta(['skill:registry', '--reset', '--set', 'https://x.example/r.json'], sandbox)).stdout).toBe('Registry URL reset to default.\n');
    expect((await runBrevanta(['config:get', 'skillMarketRegistryUrl'], sandbox)).stdout.trim()).toBe('""');
    // These figures are those of the built-in catalogue, so a change to it has to be repeated
    // here.
    expect((await runBrevanta(['skill:registry'], sandbox)).stdout).toBe('Registry URL: (built-in catalogue)\nRegistry version: 2\nLast updated: 2026-02-19\nSkills available: 27\n');
  });

  // The addresses are functions because this table is evaluated before beforeAll has started the
  // server, when its base is not known yet.
  it.each([
    ['nothing listens at the address', async () => `http://127.0.0.1:${await closedPort()}/r.json`],
    ['the registry answers with a failure', async () => `${server.base}/broken.json`],
  ])('says it could not fetch the registry and ends with 1 when %s, never showing the built-in figures', async (_name, address) => {
    server.routes.set('/broken.json', () => ({ status: 500, body: 'no' }));
    const sandbox = makeCliSandbox();
    const url = await address();
    // Setting succeeds although the address gives no registry; the failure appears only when the
    // registry is shown.
    expect((await runBrevanta(['skill:registry', '--set', url], sandbox)).code).toBe(0);
    const shown = await runBrevanta(['skill:registry'], sandbox);
    expect(shown.code).toBe(1);
    // The dots of the address are escaped to match literally. The anchors leave no room for
    // version or count lines, so built-in figures cannot slip in after the failure.
    expect(shown.stdout).toMatch(new RegExp(`^Registry URL: ${url.replace(/[.]/g, '\\.')}\n\\(Could not fetch registry: .+\\)\n$`));
  });
});

/** A loopback port that was free a moment ago and has nothing listening on it now. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The close is awaited before the number is returned,
  // since until then a connection could still succeed.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('skill:market, install and uninstall', () => {
  it('installs from the registry, marks an installed skill with another version as an update, and uninstalls', async () => {
    const sandbox = await sandboxWithRegistry();
    expect(await runBrevanta(['skill:install', 'beta'], sandbox)).toMatchObject({ code: 0, stdout: expect.stringContaining('✓ Skill "beta" installed successfully.\n') });
    // Alpha is put in place by hand at 1.0.0 while the registry offers 2.0.0, which is what should
    // turn its status into an update.
    fs.mkdirSync(path.join(skillsDir(sandbox), 'alpha'), { recursive: true });
    fs.writeFileSync(path.join(skillsDir(sandbox), 'alpha', 'SKILL.md'), skillText('alpha', '1.0.0'));

    const listed = await runBrevanta(['skill:market'], sandbox);
    // The status is the fourth column. Cells are split at two or more spaces because a status such
    // as "↑ update" holds a single one, and the space after the id keeps a longer id with the same
    // beginning from matching.
    const status = (id: string) => listed.stdout.split('\n').find((line) => line.startsWith(`${id} `))?.split(/\s{2,}/)[3];
    expect([status('alpha'), status('beta')]).toEqual(['↑ update', '✓ installed']);
    expect(listed.stdout).toContain('\nTotal: 3 skill(s)\n');

    expect((await runBrevanta(['skill:market', '--search', 'zzz'], sandbox)).stdout).toBe('Fetching skill market...\nNo skills matching "zzz".\n');
    expect((await runBrevanta(['skill:list'], sandbox)).stdout).toMatch(/\nbeta\s+beta\s+✓/);

    expect(await runBrevanta(['skill:uninstall', 'beta'], sandbox)).toMatchObject({ code: 0, stdout: '✓ Skill "beta" uninstalled.\n' });
    // The skill is gone by now, so removing it again has to fail.
    expect((await runBrevanta(['skill:uninstall', 'beta'], sandbox)).code).toBe(1);
  });

  // The first id must be refused for its form, as it would lead out of the skills folder; the
  // second is well formed but not in the registry.
  it.each([
    ['an id with a path in it', '../x', 'Invalid skill ID'],
    ['an id the registry lacks', 'gamma', 'not found in registry'],
  ])('refuses %s with 1', async (_name, id, text) => {
    const result = await runBrevanta(['skill:install', id], await sandboxWithRegistry());
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`✗ Failed to install "${id}": `);
    expect(result.stderr).toContain(text);
  });

  it('shows a scan warning and refuses without a terminal to ask on', async () => {
    const sandbox = await sandboxWithRegistry();
    const result = await runBrevanta(['skill:install', 'hidden'], sandbox);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/Security scan: 1 warning\(s\):/);
    // Beyond the status, nothing of the skill may be left on disk after the refusal.
    expect(fs.existsSync(path.join(skillsDir(sandbox), 'hidden'))).toBe(false);
  });

  it('installs a skill with a warning only when the question is answered yes', async () => {
    const sandbox = await sandboxWithRegistry();
    // The handler runs inside the test process here, so that the answer to the question can be
    // supplied. That process must therefore be pointed at the sandbox's data folder, which
    // runBrevanta otherwise does for its child.
    const { setUserDataDir } = await import('../../platform/paths');
    const { getUserSkillService } = await import('../user-skills');
    setUserDataDir(sandbox.dataDir);
    // the process's listing may hold another test's folder
    getUserSkillService().refresh();
    try {
      const asked: string[] = [];
      // The comma expression records the question and then answers no.
      const no = createSkillInstall({ confirm: async (q) => (asked.push(q), false) });
      await expect(no(['hidden'])).rejects.toMatchObject({ status: 1 });
      expect(asked).toEqual(['Install anyway? [y/N] ']);
      expect(fs.existsSync(path.join(skillsDir(sandbox), 'hidden'))).toBe(false);
      // The same sandbox is used again, so the earlier no must not have left anything that blocks
      // a later yes.
      await createSkillInstall({ confirm: async () => true })(['hidden']);
      expect(fs.readFileSync(path.join(skillsDir(sandbox), 'hidden', 'SKILL.md'), 'utf8')).toContain('a\u200Bb');
    } finally {
      // Both settings belong to the whole process and would leak into later tests. The folder is
      // put back first, so that the refreshed listing does not hold on to the sandbox.
      setUserDataDir(null);
      getUserSkillService().refresh();
    }
  });
});

describe('the built-in catalogue on a machine without a network', () => {
  it('installs every one of its skills with skill:install, from the files shipped with the application', async () => {
    const netLog = path.join(makeTempDir('bvt-cli-net-'), 'net.log');
    // The log exists from the start, so reading it at the end works even if nothing was ever
    // written.
    fs.writeFileSync(netLog, '');
    const preload = path.join(ROOT, 'test', 'support', 'no-network.mjs');
    // NODE_OPTIONS makes the child load the preload module before the command itself; options
    // already set for the test run are kept in front of it.
    const sandbox = makeCliSandbox({ BVT_NET_LOG: netLog, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim() });
    const ids = BUILTIN_SKILL_CATALOG.skills.map((s) => s.id);
    // a few at a time: each is a process of its own
    for (let i = 0; i < ids.length; i += 7) {
      const results = await Promise.all(ids.slice(i, i + 7).map((id) => runBrevanta(['skill:install', id], sandbox)));
      // The index inside a batch is turned back into one in the full list: in the second batch i
      // is 7, so its third result (k = 2) belongs to ids[9].
      results.forEach((result, k) => expect(result, ids[i + k]).toMatchObject({ code: 0, stdout: expect.stringContaining(`✓ Skill "${ids[i + k]}" installed successfully.\n`) }));
    }
    for (const id of ids) {
      // The installed text has to equal the shipped one, so a success message alone is not enough.
      expect(fs.readFileSync(path.join(skillsDir(sandbox), id, 'SKILL.md'), 'utf8')).toBe(fs.readFileSync(path.join(shippedSkillsDir(), id, 'SKILL.md'), 'utf8'));
    }
    const listed = await runBrevanta(['skill:market'], sandbox);
    expect(listed.stdout).toContain(`\nTotal: ${ids.length} skill(s)\n`);
    // Collects catalogue rows without the installed mark; comparing with an empty list makes a
    // failure print the rows concerned.
    expect(listed.stdout.split('\n').filter((line) => ids.some((id) => line.startsWith(`${id} `)) && !line.includes('✓ installed'))).toEqual([]);
    expect(fs.readFileSync(netLog, 'utf8')).toBe('');
  }, 120_000);
});
