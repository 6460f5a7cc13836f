// The masking of what a run nobody attends sends out, with the values a real shell's start files
// export in a home of the test's own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialMasker, credentialValues, maskDeep, maskValues } from './credential-mask';
import { REDACTED as MASK } from './redact';

// the expected texts write the mask as "***"
const m = (text: string) => text.replaceAll('***', MASK);

describe('masking credential values', () => {
  // The short value has 7 characters, one below the limit. In the overlapping pair, replacing
  // "secret-12" first would leave "-long-tail" readable, so the longest must go first. In the JSON
  // row the quote and the backslash are escaped, so the raw value does not occur in the text and
  // only its escaped form matches.
  it.each([
    ['a value of 8 characters or more, wherever it stands', ['ghp-1234abcd'], 'x=ghp-1234abcd;ghp-1234abcd', 'x=***;***'],
    ['a shorter one is left alone', ['abc1234'], 'pin abc1234', 'pin abc1234'],
    ['one holding another goes whole', ['secret-12', 'secret-12-long-tail'], 'secret-12-long-tail secret-12', `${MASK} ${MASK}`],
    ['no values: the text as it is', [], 'plain', 'plain'],
    ['one JSON escapes, as a call\'s arguments show it', ['pw"with\\quote'], JSON.stringify({ a: 'pw"with\\quote' }), '{"a":"***"}'],
  ])('%s', (_case, values, text, masked) => {
    expect(maskValues(values)(text)).toBe(m(masked));
  });

  it('takes the credentials of an environment by their name and, for an address, its login and password too; kept or plain ones by name only where they look like one', () => {
    const values = credentialValues({ GITHUB_TOKEN: 'ghp-aaaa1111', DATABASE_URL: 'postgres://app:pw-bbbb2222@db/app', EDITOR: 'vim-editor-x', MAIL_TO: 'someone@example.com' });
    // From the address, removing the scheme and cutting at "@" leaves "app:pw-bbbb2222", and the
    // part after the colon is the password alone. All three forms are wanted, since each may turn
    // up by itself.
    expect(values).toEqual(expect.arrayContaining(['ghp-aaaa1111', 'postgres://app:pw-bbbb2222@db/app', 'app:pw-bbbb2222', 'pw-bbbb2222']));
    expect(values).not.toContain('vim-editor-x');
    expect(values).not.toContain('someone@example.com');
  });

  it('masks every string of plain data, nothing else', () => {
    const mask = maskValues(['ghp-aaaa1111']);
    // Numbers and null come back as they are, and object keys are not passed to the mask.
    expect(maskDeep({ a: ['ghp-aaaa1111', 3], b: { c: 'x ghp-aaaa1111' }, d: null }, mask)).toEqual({ a: [MASK, 3], b: { c: m('x ***') }, d: null });
  });
});

describe("the values the person's start files export", () => {
  let home: string;
  // A function, because `home` is only set in `beforeAll`; an object built here would hold
  // undefined.
  const env = () => ({ PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', GITHUB_TOKEN: 'ghp-from-start-env' });

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-mask-home-'));
    fs.writeFileSync(path.join(home, '.bashrc'), "export HF_TOKEN='hf-from-bashrc-1'\nexport SHORT_TOKEN='abc12'\nexport PLAIN_NOTE='plain-from-bashrc'\n");
    // bash reads .profile as a login shell, and only where no .bash_profile or .bash_login exists.
    // This value therefore comes from the `-l` run and those of .bashrc from the `-i` run.
    fs.writeFileSync(path.join(home, '.profile'), "export AWS_SECRET_ACCESS_KEY='aws-from-profile-1'\n");
  });
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it("masks those of ~/.bashrc and ~/.profile beside the start environment's, leaves short and plain ones, and reads a changed file again", () => {
    const text = 'hf-from-bashrc-1 aws-from-profile-1 ghp-from-start-env abc12 plain-from-bashrc';
    // "abc12" has a credential's name but only 5 characters; "plain-from-bashrc" is long enough
    // but its name marks no credential.
    expect(credentialMasker(env())(text)).toBe(m('*** *** *** abc12 plain-from-bashrc'));
    fs.writeFileSync(path.join(home, '.bashrc'), "export HF_TOKEN='hf-changed-since-2'\n");
    // The rewritten file has a new stamp, so the cached values no longer match and the shells run
    // again. A masker made earlier keeps its old values, so a new one is needed here.
    expect(credentialMasker(env())('hf-changed-since-2')).toBe(MASK);
  });
});
