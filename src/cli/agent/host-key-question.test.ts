import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cliHostKeyQuestion } from './host-key-question';
import { CliPrompter } from './terminal-io';
import { setCliLanguageForTests } from '../language';

beforeEach(() => setCliLanguageForTests('en-US'));
afterEach(() => setCliLanguageForTests());

const info = { host: 'db.example', port: 22, keyType: 'ssh-ed25519', fingerprint: 'SHA256:abc', role: 'target' as const };

function terminal(tty = true) {
  const input = Object.assign(new PassThrough(), { isTTY: tty });
  const output = Object.assign(new PassThrough(), { isTTY: true });
  let shown = '';
  output.on('data', (d) => (shown += d));
  return { input, prompter: new CliPrompter({ input, output }), shown: () => shown };
}

describe('the command line host key question', () => {
  it.each([
    ['y', true],
    ['YES', true],
    ['', false],
    ['n', false],
    ['sure', false],
  ])('answer %j trusts = %s', async (typed, trusted) => {
    const t = terminal();
    const asked = cliHostKeyQuestion(t.prompter, () => {})(info);
    await new Promise((r) => setTimeout(r, 10));
    expect(t.shown()).toContain('SHA256:abc');
    t.input.write(`${typed}\n`);
    expect(await asked).toBe(trusted);
  });

  it('refuses without a terminal to ask on', async () => {
    expect(await cliHostKeyQuestion(terminal(false).prompter, () => {})(info)).toBe(false);
  });

  it.each([
    ['Ctrl-C', '\x03', 1],
    ['Ctrl-D', '\x04', 0],
  ])('%s refuses the host, and Ctrl-C stops the run too', async (_key, typed, stops) => {
    const t = terminal();
    let stopped = 0;
    const asked = cliHostKeyQuestion(t.prompter, () => stopped++)(info);
    await expect.poll(t.shown).toContain('Trust this host');
    t.input.write(typed);
    expect(await asked).toBe(false);
    expect(stopped).toBe(stops);
  });
});
