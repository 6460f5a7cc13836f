import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { LEGACY_CONFIG_PHRASE_ENV } from '../../services/config/config.service';
import { KDF_PHRASE_ENV } from '../../services/credential/master-key';
import { PRODUCT_CREDENTIAL_VARIABLES } from '../../shared/secret-variables';
import { CONTAINED_VARIABLE, containedEnv, containmentPolicy } from '.';

// What each variable of the person's environment becomes in a contained step; KEEP_ME_TOKEN is named
// in the risk policy's kept variables, and so (to no avail) is BVT_API_KEY.
const CASES: Array<[name: string, value: string, kept: boolean]> = [
  ['BVT_API_KEY', 'sk-product', false],
  ['BVT_CREDENTIAL_KDF_PHRASE', 'phrase', false],
  ['BVT_LEGACY_CONFIG_PHRASE', 'phrase', false],
  ['OPENAI_API_KEY', 'sk-person', false],
  ['GITHUB_TOKEN', 'ghp_x', false],
  ['DB_PASSWORD', 'hunter2', false],
  ['db_password', 'hunter2', false],
  ['PGPASSWORD', 'hunter2', false],
  ['AWS_SECRET_ACCESS_KEY', 'abc', false],
  ['AWS_SESSION_TOKEN', 'abc', false],
  ['SECRET_KEY_BASE', 'abc', false],
  ['OPENAI_APIKEY', 'sk', false],
  ['SLACK_BOT_TOKEN', 'xoxb', false],
  ['GPG_PASSPHRASE', 'words', false],
  ['KEEP_ME_TOKEN', 'kept', true],
  ['PATH', '/usr/bin:/bin', true],
  ['HOME', '/home/p', true],
  ['LANG', 'C.UTF-8', true],
  ['KEYBOARD_LAYOUT', 'us', true],
  ['XKB_KEYMAP', 'us', true],
  ['TOKENIZERS_PARALLELISM', 'false', true],
  ['MONKEY', 'yes', true],
  ['api_key_hint', 'lower-case, not a password', true],
  ['BVT_API_URL', 'http://127.0.0.1:9/v1', true],
  ['BVT_DATA_DIR', '/data', true],
  ['HTTPS_PROXY', 'http://proxy:3128', true],
  ['https_proxy', 'http://user:pw@proxy:3128', false],
  ['ALL_PROXY', 'socks5://token@proxy:1080', false],
];

describe('the environment of a contained step', () => {
  const root = fs.realpathSync(makeTempDir());
  const work = path.join(root, 'work');
  fs.mkdirSync(work);
  const env = Object.fromEntries(CASES.map(([name, value]) => [name, value]));
  const policy = containmentPolicy({ cwd: work, dataDirs: [path.join(root, 'data')], homeDir: path.join(root, 'home'), productFolders: [], readableFolders: [], extraFreeDirs: [], allowedSockets: [], keptVariables: [' KEEP_ME_TOKEN ', 'BVT_API_KEY'], env, uid: 4242 });
  const given = containedEnv(policy, env);

  it.each(CASES)('%s (%s) is kept: %s', (name, value, kept) => {
    expect(given[name]).toBe(kept ? value : undefined);
    expect(policy.clearedEnv.includes(name)).toBe(!kept);
  });

  it("leaves out the product's credentials though the environment it was made from had none", () => {
    const bare = containmentPolicy({ cwd: work, dataDirs: [], homeDir: path.join(root, 'home'), productFolders: [], readableFolders: [], extraFreeDirs: [], allowedSockets: [], keptVariables: [], env: {}, uid: 4242 });
    expect(containedEnv(bare, { BVT_API_KEY: 'sk-late', PATH: '/bin' })).toEqual({ PATH: '/bin', [CONTAINED_VARIABLE]: '1', TMPDIR: '/tmp' });
  });

  it('leaves out the product model address when it carries a login', () => {
    const withLogin = { BVT_API_URL: 'https://me:sk-inline@models.example/v1' };
    const held = containmentPolicy({ cwd: work, dataDirs: [], homeDir: path.join(root, 'home'), productFolders: [], readableFolders: [], extraFreeDirs: [], allowedSockets: [], keptVariables: ['BVT_API_URL'], env: withLogin, uid: 4242 });
    expect(containedEnv(held, withLogin).BVT_API_URL).toBeUndefined();
  });

  it('names every variable the product reads a credential from', () => {
    expect(PRODUCT_CREDENTIAL_VARIABLES).toEqual(expect.arrayContaining(['BVT_API_KEY', KDF_PHRASE_ENV, LEGACY_CONFIG_PHRASE_ENV]));
  });
});
