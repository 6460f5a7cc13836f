// Each shell kind the product starts, with start files that export a table of variables: what the
// first statement leaves of them is what the step filter keeps of the same table, and no more.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretVariables, withoutSecrets } from '../shared/secret-variables';
import { commandWithoutSecrets, shellStartWithoutSecrets } from './shell-start-secrets';

// names and values the filter judges either way; two of them kept
const TABLE: Record<string, string> = {
  HF_TOKEN: 'hf-value-1234',
  github_token: 'gh-value-1234',
  KEYBOARD_LAYOUT: 'us',
  MONKEY_PATH: '/opt/monkey',
  AWS_SECRET_ACCESS_KEY: 'aws-value-1234',
  MYSQL_PWD: 'pw-value-1234',
  OLDPWD: '/srv',
  SENTRY_DSN: 'https://dsn-value@o1.example/42',
  DATABASE_URL: 'postgres://app:pw-value@db.internal/app',
  PADDED_URL: '  https://ci:pw-value@deploy.internal/',
  MAIL_TO: 'me@example.com',
  http_proxy: 'http://u:p@proxy.internal:3128',
  HTTPS_PROXY: 'u@proxy.internal:3128',
  NO_PROXY: 'localhost',
  BVT_API_URL: 'https://key-value@models.internal/v1',
  BVT_API_KEY: 'sk-product',
  PLAIN_SETTING: 'plain',
  KEPT_TOKEN: 'kept-value-1234',
  RC_KEPT_DSN: 'dsn-kept',
};
const KEPT = ['KEPT_TOKEN', 'RC_KEPT_DSN', 'BVT_API_KEY'];
// left out by name wherever set, as the session's are once contained
const ALWAYS = ['DBUS_SESSION_BUS_ADDRESS'];

const posix = Object.entries({ ...TABLE, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' })
  .map(([name, value]) => `export ${name}='${value}'\n`)
  .join('');
const fish = Object.entries({ ...TABLE, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' })
  .map(([name, value]) => `set -gx ${name} '${value}'\n`)
  .join('');

// each shell kind with the start file a `-c` one reads
const SHELLS: Array<[kind: string, program: string, env: (home: string) => Record<string, string>]> = [
  ['bash, its $BASH_ENV', 'bash', (home) => ({ BASH_ENV: path.join(home, '.bash_env') })],
  ['zsh, ~/.zshenv', 'zsh', () => ({})],
  ['fish, config.fish', 'fish', () => ({})],
];

describe('a shell of a run nobody attends, after its start files exported credentials', () => {
  let home: string;

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-start-secrets-'));
    fs.writeFileSync(path.join(home, '.bash_env'), posix);
    fs.writeFileSync(path.join(home, '.zshenv'), posix);
    fs.mkdirSync(path.join(home, '.config', 'fish'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'fish', 'config.fish'), fish);
  });

  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  const base = () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
  const namesLeft = (out: string) => out.split('\n').filter(Boolean).sort();
  const expected = Object.keys(withoutSecrets(TABLE, KEPT)).sort();

  it('the table is one the filter splits: some left out by name, by an address with a login, the product\'s own despite being kept', () => {
    expect(secretVariables(TABLE, KEPT)).toEqual(expect.arrayContaining(['BVT_API_KEY', 'BVT_API_URL', 'HF_TOKEN', 'MONKEY_PATH', 'PADDED_URL', 'HTTPS_PROXY', 'MYSQL_PWD', 'SENTRY_DSN']));
    expect(expected).toEqual(['MAIL_TO', 'NO_PROXY', 'OLDPWD', 'PLAIN_SETTING', 'RC_KEPT_DSN', 'KEPT_TOKEN'].sort());
  });

  it.each(SHELLS)('%s: a `-c` line holds only what the filter keeps', (_kind, program, extraOf) => {
    const extra = extraOf(home);
    const listed = 'printenv | cut -d= -f1';
    const { command, env } = commandWithoutSecrets(program, listed, { names: ALWAYS, kept: KEPT });
    // stdin is no socket, which bash would take for a remote shell's (reading ~/.bashrc in place of $BASH_ENV), as a task's is not
    const out = execFileSync(program, ['-c', command], { env: { ...base(), ...extra, ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(namesLeft(out).filter((name) => name in TABLE || ALWAYS.includes(name))).toEqual(expected);
  });

  it('a line that ends or fails is told as the line\'s own: its status and its first line number', () => {
    const { command, env } = commandWithoutSecrets('bash', 'echo "$LINENO"; exit 3', { names: [], kept: [] });
    let status = 0;
    let out = '';
    try {
      execFileSync('bash', ['-c', command], { env: { ...base(), ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      status = (error as { status: number }).status;
      out = (error as { stdout: string }).stdout;
    }
    expect([status, out]).toEqual([3, '1\n']);
  });

  describe('an interactive bash, lines typed into it', () => {
    // a stand-in awk first on the path notes each time the shell asks which variables to unset
    let bin: string;
    const asked = () => (fs.existsSync(path.join(bin, 'asked')) ? fs.readFileSync(path.join(bin, 'asked'), 'utf8').split('\n').filter(Boolean).length : 0);
    beforeAll(() => {
      bin = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-start-secrets-bin-'));
      const awk = execFileSync('sh', ['-c', 'command -v awk'], { encoding: 'utf8' }).trim();
      fs.writeFileSync(path.join(bin, 'awk'), `#!/bin/sh\necho asked >> '${bin}/asked'\nexec '${awk}' "$@"\n`, { mode: 0o755 });
    });
    afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

    function typed(rc: string, lines: string[], temp: { own: boolean; dir: string }): string {
      fs.writeFileSync(path.join(home, '.bashrc'), rc);
      fs.rmSync(path.join(bin, 'asked'), { force: true });
      const env = { ...base(), PATH: `${bin}:${base().PATH}`, TMPDIR: temp.dir, ...TABLE };
      const started = shellStartWithoutSecrets('bash', ['-i'], env, { names: ALWAYS, kept: KEPT }, temp.own);
      return execFileSync('bash', started.args, { env: started.env, input: lines.join('\n') + '\n', encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'] });
    }
    const LINES = ['printenv | cut -d= -f1; echo listed', 'export LATER_TOKEN=later-value', 'printenv LATER_TOKEN || echo later-gone'];
    const left = (out: string) => namesLeft(out.split('listed')[0]).filter((name) => name in TABLE || ALWAYS.includes(name) || name === 'HOOK_TOKEN');

    it.each([
      ['its temporary folder its own', true, () => fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-own-temp-'))],
      ['its own temporary folder gone', true, () => path.join(home, 'no-such-folder')],
      ['a temporary folder it shares', false, () => os.tmpdir()],
    ])('%s: neither the start files\' exports, a prompt hook\'s, nor a line\'s own reach the next line', (_label, own, dir) => {
      const rc = `${posix}PROMPT_COMMAND='export HOOK_TOKEN=hook-value-1234'\nexport DBUS_SESSION_BUS_ADDRESS='unix:path=/run/bus'\n`;
      const out = typed(rc, LINES, { own, dir: dir() });
      expect(left(out)).toEqual(expected);
      expect(out).toContain('later-gone');
      expect(out).not.toContain('later-value');
    });

    it('with its temporary folder its own, the shell asks again only once what it exports changed', () => {
      const temp = { own: true, dir: fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-own-temp-')) };
      const out = typed("PS1='$ '\n", ['echo first', 'echo second', 'export LATER_TOKEN=later-value', 'printenv LATER_TOKEN || echo later-gone'], temp);
      expect(out).toContain('later-gone');
      expect(asked()).toBe(1);
      // start files that export anything are asked of at the first prompt
      typed(posix, ['echo first'], temp);
      expect(asked()).toBe(1);
    });
  });
});
