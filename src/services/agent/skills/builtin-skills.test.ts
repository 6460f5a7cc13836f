/*
 * Checks that importing builtin-skills alone lists each built-in skill registered from the
 * services folder. It scans that folder's sources for registerSkill calls, takes the listing after
 * the one import, then loads the found modules one by one and expects no new id to appear.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getSkillsSummary } from '../api/skills';

const SERVICES = path.resolve(__dirname, '../..');

/** Source files that register a built-in skill when they load. */
function registeringModules(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...registeringModules(full));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && entry.name !== 'registry.ts' && /\bregisterSkill\(/.test(fs.readFileSync(full, 'utf8'))) found.push(full);
  }
  return found;
}

describe('the built-in skill listing', () => {
  it('loads every module that registers a skill, so a listing before the agent runtime sees them all', async () => {
    await import('./builtin-skills');
    const listed = new Set(getSkillsSummary().map((s) => s.id));
    const modules = registeringModules(SERVICES);
    // Guards against a scan that finds next to nothing, with which the loop below would pass
    // without checking much.
    expect(modules.length).toBeGreaterThan(5);
    for (const file of modules) {
      await import(file);
      const added = getSkillsSummary().filter((s) => !listed.has(s.id)).map((s) => s.id);
      expect(added, path.relative(SERVICES, file)).toEqual([]);
    }
  }, 60_000);
});
