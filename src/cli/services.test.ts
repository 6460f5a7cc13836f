import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { setUserDataDir } from '../platform/paths';
import { CredentialService } from '../services/credential/credential.service';
import type { AiProfile } from '../shared/settings-types';
import { CliConfigService } from './config-store';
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
    expect(profile).toEqual(expected && { id: 'env-override', name: 'CLI Environment', ...expected });
  });
});

describe('applyEnvProfileOverride', () => {
  beforeEach(() => resetEnvProfileOverrideForTests());

  function memoryStore(profiles: AiProfile[]) {
    const state = { profiles, active: '' };
    return {
      state,
      getAiProfiles: () => state.profiles,
      setAiProfiles: (list: AiProfile[]) => (state.profiles = list),
      setActiveAiProfile: (id: string) => (state.active = id),
      holdAiProfile: () => {},
    };
  }

  it('puts the override first, makes it active, and replaces it in place on a later run', () => {
    const store = memoryStore([stored]);
    applyEnvProfileOverride({ BVT_MODEL: 'm1' }, store);
    expect(store.state.profiles.map((p) => [p.id, p.model])).toEqual([
      ['env-override', 'm1'],
      ['work', 'big-model'],
    ]);
    expect(store.state.active).toBe('env-override');
    resetEnvProfileOverrideForTests();
    applyEnvProfileOverride({ BVT_API_URL: 'http://127.0.0.1:9/v1' }, store);
    // The earlier override comes first now, so the model is taken from it; its key stays with its address.
    expect(store.state.profiles.map((p) => [p.id, p.model, p.apiKey])).toEqual([
      ['env-override', 'm1', ''],
      ['work', 'big-model', 'sk-stored'],
    ]);
  });

  it('applies once per process', () => {
    const store = memoryStore([]);
    applyEnvProfileOverride({ BVT_MODEL: 'first' }, store);
    applyEnvProfileOverride({ BVT_MODEL: 'second' }, store);
    expect(store.state.profiles.map((p) => p.model)).toEqual(['first']);
  });
});

describe('environment overrides of processes sharing one data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
    setUserDataDir(dir);
  });
  afterEach(() => {
    setUserDataDir(null);
    resetEnvProfileOverrideForTests();
  });

  // One settings store and credential store per process, as two command-line runs have.
  const openProcess = () => new CliConfigService({ credentials: new CredentialService(), snapshots: false });
  const activeOf = (config: CliConfigService) => config.getAiProfiles().find((p) => p.id === config.getActiveAiProfile());

  function applyIn(env: NodeJS.ProcessEnv): CliConfigService {
    const config = openProcess();
    resetEnvProfileOverrideForTests();
    applyEnvProfileOverride(env, config);
    return config;
  }

  it('each keep their own as active, while the settings keep the last one stored for later users', () => {
    const first = applyIn({ BVT_API_URL: 'http://127.0.0.1:9/v1', BVT_API_KEY: 'sk-first', BVT_MODEL: 'model-first' });
    const second = applyIn({ BVT_API_URL: 'http://127.0.0.1:10/v1', BVT_API_KEY: 'sk-second', BVT_MODEL: 'model-second' });
    // The stored file changed under the first process: it must not pick up the other's address, key or model.
    first.store.reload();
    expect(activeOf(first)).toMatchObject({ id: 'env-override', apiUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-first', model: 'model-first' });
    expect(activeOf(second)).toMatchObject({ id: 'env-override', apiUrl: 'http://127.0.0.1:10/v1', apiKey: 'sk-second', model: 'model-second' });
    expect(first.getAiProfiles().filter((p) => p.id === 'env-override')).toHaveLength(1);
    expect(activeOf(openProcess())).toMatchObject({ id: 'env-override', apiUrl: 'http://127.0.0.1:10/v1', model: 'model-second' });
  });

  it('keep it when another process removes it, and drop it once they choose another profile themselves', () => {
    const work: AiProfile = { id: 'work', name: 'Work', apiUrl: 'https://models.example/v1', apiKey: '', model: 'big-model' };
    openProcess().setAiProfiles([work]);
    const run = applyIn({ BVT_MODEL: 'm1' });
    const other = openProcess();
    other.deleteAiProfile('env-override');
    other.setActiveAiProfile('work');
    run.store.reload();
    expect(run.getAiProfiles().map((p) => p.id)).toEqual(['env-override', 'work']);
    expect(activeOf(run)).toMatchObject({ id: 'env-override', model: 'm1' });
    run.setActiveAiProfile('work');
    expect(activeOf(run)).toMatchObject({ id: 'work', model: 'big-model' });
    expect(run.getAiProfiles().map((p) => p.id)).toEqual(['work']);
  });
});
