/*
 * Tests the host key question with a fake shell that records each message box and holds its answer
 * behind a gate. The gate keeps a question open long enough for a second connection to join it.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../platform/desktop/types';
import { createHostKeyPrompt } from './host-key-prompt';

const info = { host: 'db.example', port: 2222, keyType: 'ssh-ed25519', fingerprint: 'SHA256:abc', role: 'target' as const };

function shellAnswering(answers: Array<number | Error>) {
  const asked: MessageBoxOptions[] = [];
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return {
    asked,
    release,
    shell: {
      async showMessageBox(_parent: unknown, options: MessageBoxOptions) {
        asked.push(options);
        // Once released, the gate stays open, so later questions are answered without another
        // release.
        await gate;
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        // With no answers left the fake cancels, as button 1 does.
        return { response: answer ?? 1 };
      },
    },
  };
}

describe('the host key question', () => {
  // Only button 0 trusts the host; a message box that fails counts as a refusal.
  it.each([
    [0, true],
    [1, false],
    [new Error('window closed'), false],
  ])('answer %s means trusted = %s', async (answer, trusted) => {
    const fake = shellAnswering([answer]);
    const confirm = createHostKeyPrompt({ shell: fake.shell, mainWindow: () => null, language: () => 'en-US' });
    const result = confirm(info);
    fake.release();
    expect(await result).toBe(trusted);
    expect(fake.asked[0].detail).toContain('SHA256:abc');
    expect(fake.asked[0].cancelId).toBe(1);
  });

  it('asks once for connections to the same new key started together, and again afterwards', async () => {
    const fake = shellAnswering([0, 1]);
    const confirm = createHostKeyPrompt({ shell: fake.shell, mainWindow: () => null, language: () => 'zh-CN' });
    // Both calls run before the release, so they share one question and its answer 0.
    const both = Promise.all([confirm(info), confirm(info)]);
    fake.release();
    expect(await both).toEqual([true, true]);
    expect(fake.asked).toHaveLength(1);
    expect(fake.asked[0].message).toContain('db.example:2222');
    // The settled question is forgotten, so this call asks anew and takes the second answer, 1.
    expect(await confirm(info)).toBe(false);
    expect(fake.asked).toHaveLength(2);
  });
});
