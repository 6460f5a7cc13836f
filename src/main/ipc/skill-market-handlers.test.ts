/*
 * Drives the skill market through the bridge against a registry on disk, taking one skill from
 * listing through preview, install, search and update to uninstall. The requests share one booted
 * process and build on each other, so their order matters: the registry address must be set before
 * anything is fetched, and the search reports the skill as installed because the install ran
 * before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createSkillMarketService } from '../../services/skill-market';
import { UserSkillService } from '../../services/user-skill';
import { recordingLogger } from '../../../test/support/plugin-fixtures';
import { makeTempDir } from '../../../test/support/temp-dir';
import { bootWithBridge } from './testing/bridge-boot';

/**
 * Returns the registry's address as a file URL; the one entry inside points at the skill file the
 * same way, so neither read needs a server.
 */
function writeRegistry(dir: string): string {
  const skill = path.join(dir, 'demo.md');
  fs.writeFileSync(skill, '---\nname: demo\nversion: 1.0.0\n---\nDemo body\n');
  const entry = { id: 'demo', name: 'Demo', description: 'a demo', version: '1.0.0', author: 'brevanta', source: 'brevanta', tags: ['docker'], url: pathToFileURL(skill).href };
  const file = path.join(dir, 'registry.json');
  fs.writeFileSync(file, JSON.stringify({ version: 2, skills: [entry] }));
  return pathToFileURL(file).href;
}

describe('the skillMarket family', () => {
  it('forwards each request to the market, which installs into the user skills folder', async () => {
    const dir = makeTempDir();
    const skillsDir = makeTempDir();
    const userSkills = new UserSkillService({ skillsDir: () => skillsDir, listSkillEnvNames: async () => [], logger: recordingLogger() });
    const { ask } = await bootWithBridge(dir, {
      // ClawHub on a closed loopback port: its search fails soft
      services: { skillMarketService: (c) => createSkillMarketService({ settings: c.config, userSkills, clawHubBaseUrl: 'http://127.0.0.1:9', logger: recordingLogger() }) },
    });
    const url = writeRegistry(dir);
    await ask('skillMarket:setRegistryUrl', url);
    expect(await ask('skillMarket:getRegistryUrl')).toBe(url);
    expect((await ask('skillMarket:fetchRegistry', true)).skills.map((s: { id: string }) => s.id)).toEqual(['demo']);
    expect(await ask('skillMarket:list')).toMatchObject([{ id: 'demo', installed: false, hasUpdate: false }]);
    expect(await ask('skillMarket:preview', 'demo')).toMatchObject({ success: true, content: expect.stringContaining('Demo body') });
    expect(await ask('skillMarket:install', 'demo')).toEqual({ success: true });
    // The upper-case query finds the entry through its lower-case tag, so the search ignores case.
    expect(await ask('skillMarket:search', 'DOCKER')).toMatchObject([{ id: 'demo', installed: true, installedVersion: '1.0.0' }]);
    expect(await ask('skillMarket:update', 'demo')).toEqual({ success: true });
    expect(await ask('skillMarket:uninstall', 'demo')).toEqual({ success: true });
    // An id that would climb out of the skills folder comes back as a failed result, not as a
    // rejected request.
    expect(await ask('skillMarket:install', '../x')).toEqual({ success: false, error: 'Invalid skill ID: "../x"' });
    expect(await ask('skillMarket:searchClawHub', 'demo')).toEqual([]);
  });
});
