import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { LEGACY_CONFIG_PHRASE_ENV } from '../../services/config/config.service';
import { KDF_PHRASE_ENV } from '../../services/credential/master-key';
import { isSecretVariableName, looksLikeSecretVariableName, PRODUCT_CREDENTIAL_VARIABLES, withoutSecrets } from '../../shared/secret-variables';
import { CONTAINED_VARIABLE, containedEnv, containmentPolicy } from '.';

// What each variable of the person's environment becomes in a step of a run nobody attends;
// KEEP_ME_TOKEN and KEYBOARD_LAYOUT (a name that only looks like a secret's) are named in the risk
// policy's kept variables, and so (to no avail) is BVT_API_KEY.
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
  // lower-case names, a word run into another, and the words anywhere
  ['github_token', 'ghp_lower', false],
  ['openai_api_key', 'sk-lower', false],
  ['NPM_AUTHTOKEN', 'npm_x', false],
  ['GOOGLE_CREDENTIALS', '{"private_key":"-----BEGIN"}', false],
  ['GITHUB_PAT', 'github_pat_x', false],
  ['MYSQL_PWD', 'hunter2', false],
  ['SENTRY_DSN', 'https://k3y@o1.ingest.example/42', false],
  ['api_key_hint', 'lower-case, a part of its own', false],
  ['MONKEY', 'only looks like one', false],
  ['TOKENIZERS_PARALLELISM', 'false', false],
  ['XKB_KEYMAP', 'us', false],
  // an address carrying a login, whatever its name
  ['DATABASE_URL', 'postgres://app:hunter2@db.internal:5432/app', false],
  ['REDIS_URL', 'redis://:hunter2@cache.internal:6379', false],
  ['UPSTREAM', 'https://deploy-token@git.example/r.git', false],
  ['KEEP_ME_TOKEN', 'kept', true],
  ['KEYBOARD_LAYOUT', 'us', true],
  ['PATH', '/usr/bin:/bin', true],
  ['HOME', '/home/p', true],
  ['LANG', 'C.UTF-8', true],
  ['PWD', '/home/p/work', true],
  ['OLDPWD', '/home/p', true],
  ['MY_PATH', '/opt', true],
  ['EMAIL', 'me@example.com', true],
  ['HOMEPAGE', 'https://example.com/@me', true],
  ['DATABASE_HOST', 'db.internal', true],
  ['BVT_API_URL', 'http://127.0.0.1:9/v1', true],
  ['BVT_DATA_DIR', '/data', true],
  ['HTTPS_PROXY', 'http://proxy:3128', true],
  ['https_proxy', 'http://user:pw@proxy:3128', false],
  ['ALL_PROXY', 'socks5://token@proxy:1080', false],
  ['ftp_proxy', 'user:pw@proxy:21', false],
];
const KEPT = [' KEEP_ME_TOKEN ', 'KEYBOARD_LAYOUT', 'BVT_API_KEY'];

describe('the environment of a contained step', () => {
  const root = fs.realpathSync(makeTempDir());
  const work = path.join(root, 'work');
  fs.mkdirSync(work);
  const env = Object.fromEntries(CASES.map(([name, value]) => [name, value]));
  const policy = containmentPolicy({ cwd: work, dataDirs: [path.join(root, 'data')], homeDir: path.join(root, 'home'), productFolders: [], readableFolders: [], extraFreeDirs: [], allowedSockets: [], keptVariables: KEPT, env, uid: 4242 });
  const given = containedEnv(policy, env);
  const uncontained = withoutSecrets(env, KEPT);

  it.each(CASES)('%s (%s) is kept: %s, contained or not', (name, value, kept) => {
    expect(given[name]).toBe(kept ? value : undefined);
    expect(policy.clearedEnv.includes(name)).toBe(!kept);
    expect(uncontained[name]).toBe(kept ? value : undefined);
  });

  it('gives an uncontained step what a contained one gets, but the variables naming the session', () => {
    const session = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/4242/bus', SSH_AUTH_SOCK: '/tmp/agent.sock' };
    const withSession = containmentPolicy({ cwd: work, dataDirs: [], homeDir: path.join(root, 'home'), productFolders: [], readableFolders: [], extraFreeDirs: [], allowedSockets: [], keptVariables: KEPT, env: { ...env, ...session }, uid: 4242 });
    const { [CONTAINED_VARIABLE]: _flag, TMPDIR: _temp, ...contained } = containedEnv(withSession, { ...env, ...session });
    expect(contained).toEqual(Object.fromEntries(Object.entries(withoutSecrets({ ...env, ...session }, KEPT)).filter(([name]) => !(name in session))));
  });

  // the audit rates a line that expands one of these as reading a secret: a step is given none of them
  it.each(['github_token', 'openai_api_key', 'NPM_AUTHTOKEN', 'GITHUB_PAT', 'MYSQL_PWD', 'SENTRY_DSN', 'GOOGLE_CREDENTIALS', 'KEY', 'OPENAI_APIKEY', 'STRIPE_CLIENTSECRET', 'db_password', 'GPG_PASSPHRASE'])('the audit takes %s for a secret, and a step is not given it', (name) => {
    expect(isSecretVariableName(name)).toBe(true);
    expect(looksLikeSecretVariableName(name)).toBe(true);
  });

  it.each(['key', 'token', 'secret', 'PAGE', 'TOKENIZERS_PARALLELISM', 'KEYBOARD_LAYOUT', 'MONKEY', 'PWD', 'OLDPWD', 'MY_PATH'])('the audit takes %s for no secret', (name) => {
    expect(isSecretVariableName(name)).toBe(false);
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
