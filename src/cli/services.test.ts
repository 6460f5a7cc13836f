/*
 * Checks the AI profile that environment variables give to a single command-line call.
 * buildEnvOverrideProfile is tested as a plain function from variables and stored profiles to a
 * profile or null. The later cases apply that profile to a settings store in a temporary
 * directory, then open further stores on the same directory to see what a following process would
 * find. The override is applied once per process, so it is reset around each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { setUserDataDir } from '../platform/paths';
import { CredentialService } from '../services/credential/credential.service';
import type { AiProfile } from '../shared/settings-types';
import { CliConfigService, cliConfigService } from './config-store';
import { applyEnvProfileOverride, buildEnvOverrideProfile, resetEnvProfileOverrideForTests } from './services';

const stored: AiProfile = { id: 'work', name: 'Work', apiUrl: 'https://models.example/v1', apiKey: 'sk-stored', model: 'big-model' };

describe('buildEnvOverrideProfile', () => {
  it.each([
    ['nothing set', {}, [stored], null],
    ['only the model, no stored profile', { BVT_MODEL: 'm1' }, [], { apiUrl: 'https://api.openai.com/v1', apiKey: '', model: 'm1' }],
    ['only the model', { BVT_MODEL: 'm1' }, [stored], { apiUrl: stored.apiUrl, apiKey: 'sk-stored', model: 'm1' }],
    ['the stored address again', { BVT_API_URL: 'https://models.example/v1/' }, [stored], { apiUrl: 'https://models.example/v1/', apiKey: 'sk-stored', model: 'big-model' }],
    ['another address without a key', { BVT_API_URL: 'http://127.0.0.1:9/v1' }, [stored], { apiUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'big-model' }],
    ['another address with its own key', { BVT_API_URL: 'http://127.0.0.1:9/v1', BVT_API_KEY: 'sk-env' }, [stored], { apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-env', model: 'big-model' }],
    ['empty variables count as unset', { BVT_API_URL: '', BVT_API_KEY: '', BVT_MODEL: '' }, [stored], null],
  ])('%s', (_name, env, profiles, expected) => {
    const profile = buildEnvOverrideProfile(env, profiles);
    // A null expectation passes through the && unchanged; otherwise the fixed id and name are
    // added to it.
    expect(profile).toEqual(expected && { id: 'env-override', name: 'CLI Environment', ...expected });
  });
});

describe('the environment profile of one call', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
    setUserDataDir(dir);
    // The once-per-process mark lives in the module, not in the directory, so a new directory
    // alone would not clear it.
    resetEnvProfileOverrideForTests();
  });
  afterEach(() => {
    setUserDataDir(null);
    resetEnvProfileOverrideForTests();
  });

  // One settings store and credential store per process, as two command-line runs have.
  const openProcess = () => new CliConfigService({ credentials: new CredentialService(), snapshots: false });
  // Looks the active id up in the list the same store returns, so it also fails when the id points
  // to no listed profile.
  const activeOf = (config: CliConfigService) => config.getAiProfiles().find((p) => p.id === config.getActiveAiProfile());
  const work: AiProfile = { id: 'work', name: 'Work', apiUrl: 'https://models.example/v1', apiKey: 'sk-work', model: 'big-model' };
  // Joins the files directly in the directory; subdirectories count as empty text.
  const filesText = () => fs.readdirSync(dir).map((name) => (fs.statSync(path.join(dir, name)).isFile() ? fs.readFileSync(path.join(dir, name), 'utf8') : '')).join('\n');

  // Stands for the start of a new process: a fresh store, the mark cleared, then the override
  // applied.
  function applyIn(env: NodeJS.ProcessEnv): CliConfigService {
    const config = openProcess();
    resetEnvProfileOverrideForTests();
    applyEnvProfileOverride(env, config);
    return config;
  }

  it('is first and active in its own process only, and nothing of it reaches the files', () => {
    openProcess().setAiProfiles([work]);
    openProcess().setActiveAiProfile('work');
    const run = applyIn({ BVT_API_URL: 'http://127.0.0.1:9/v1', BVT_API_KEY: 'sk-env-only', BVT_MODEL: 'env-model' });
    expect(run.getAiProfiles().map((p) => p.id)).toEqual(['env-override', 'work']);
    expect(activeOf(run)).toMatchObject({ id: 'env-override', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-env-only', model: 'env-model' });
    // Opened after the override was applied, so it sees only what was written to disk.
    const later = openProcess();
    expect(later.getAiProfiles().map((p) => p.id)).toEqual(['work']);
    expect(later.getActiveAiProfile()).toBe('work');
    expect(filesText()).not.toMatch(/env-override|sk-env-only|env-model/);
  });

  it('applies once per process', () => {
    const run = applyIn({ BVT_MODEL: 'first' });
    // No reset comes before this call, so it must leave the first model in place.
    applyEnvProfileOverride({ BVT_MODEL: 'second' }, run);
    expect(activeOf(run)?.model).toBe('first');
  });

  it('stays out of the profiles the process stores, and gives way when the process chooses another profile', () => {
    openProcess().setAiProfiles([work]);
    const run = applyIn({ BVT_MODEL: 'm1' });
    run.addAiProfile({ id: 'new', name: 'New', apiUrl: 'https://new.example/v1', apiKey: '', model: 'new-model' });
    // Adding a profile writes the whole list, and the override at its head must be left out of
    // that write.
    expect(openProcess().getAiProfiles().map((p) => p.id)).toEqual(['work', 'new']);
    expect(activeOf(run)).toMatchObject({ id: 'env-override', model: 'm1' });
    // Choosing another profile removes the override from this process's list as well, not just
    // from the active place.
    run.setActiveAiProfile('new');
    expect(activeOf(run)).toMatchObject({ id: 'new', model: 'new-model' });
    expect(run.getAiProfiles().map((p) => p.id)).toEqual(['work', 'new']);
  });

  it('takes nothing from an override an earlier version stored: the process drops it when it opens the settings', () => {
    // Its address and model differ from those of work, so the result shows which of the two the
    // new override was built from.
    const leftover: AiProfile = { id: 'env-override', name: 'CLI Environment', apiUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'old-env-model' };
    openProcess().setAiProfiles([leftover, work]);
    const run = cliConfigService();
    resetEnvProfileOverrideForTests();
    applyEnvProfileOverride({ BVT_API_KEY: 'sk-new' }, run);
    // Only the key comes from the environment. The address and model are those of work, which
    // shows the leftover was gone before the override was built.
    expect(activeOf(run)).toMatchObject({ id: 'env-override', apiUrl: work.apiUrl, model: 'big-model', apiKey: 'sk-new' });
    run.addAiProfile({ id: 'new', name: 'New', apiUrl: 'https://new.example/v1', apiKey: '', model: 'new-model' });
    // Read from disk after a write: neither the leftover nor the new override is stored.
    expect(openProcess().getAiProfiles().map((p) => [p.id, p.model])).toEqual([
      ['work', 'big-model'],
      ['new', 'new-model'],
    ]);
  });

});
