// The paired owner writing in a one-to-one chat attends the companion's run: what an attended run
// confirms is asked over IM and the owner's answer decides it. The same sender in a group chat is
// not known to be the only one writing there, so such a run stays unattended.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { makeTempDir } from '../../../test/support/temp-dir';
import { testDocumentParser } from '../../../test/support/document-parser';
import { setUserDataDir } from '../../platform/paths';
import { waitFor } from '../agent/run/testing/test-agent';
import { capturingLogger } from '../ai/testing/fixtures';
import { ConfigService } from '../config/config.service';
import { CredentialService } from '../credential/credential.service';
import { createImHub } from './create';
import type { IMChatType } from './contract';
import { companionAgent } from './testing/companion-agent';
import { FakeAdapter } from './testing/fake-adapter';

let server: ModelServer;
let soul: string;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// Each test gets its own data directory with a one-line persona file, because the cases compare
// the whole file content afterwards.
beforeEach(() => {
  const data = makeTempDir('bvt-im-owner-data-');
  setUserDataDir(data);
  soul = path.join(data, 'agent-workspace', 'SOUL.md');
  fs.mkdirSync(path.dirname(soul), { recursive: true });
  fs.writeFileSync(soul, 'Be kind.\n');
});
// Scripted answers and recorded requests must not reach the next case, and the data directory
// override is lifted.
afterEach(() => {
  server.reset();
  setUserDataDir(null);
});

/**
 * Builds a hub with one fake Telegram adapter and a companion agent that talks to the scripted
 * model server. `u1` is already on the allowed list, so its messages need no pairing first.
 */
async function setup() {
  const agent = companionAgent(server);
  const settings = new ConfigService({ userDataDir: makeTempDir('bvt-im-'), credentials: new CredentialService(), snapshots: false });
  settings.set('imAllowedSenders', { telegram: [{ userId: 'u1', userName: 'u1', addedAt: 0 }] });
  const adapter = new FakeAdapter('telegram');
  const channels = createImHub({ settings, documentParser: testDocumentParser, factories: { telegram: () => adapter }, logger: capturingLogger() });
  channels.setDependencies({ agentService: agent, mainWindow: null });
  await channels.startPlatform('telegram', { botToken: '1:a' });
  // `idle` waits until the companion run is over, so the file is not compared while the run is
  // still working.
  return { adapter, channels, idle: () => waitFor(() => !channels.companion.isBusy(), 15_000) };
}

const CARD = '需要确认';
/**
 * Reads the tool's result as the model received it: the `tool` message with this call id in a
 * later request. It is undefined until the run has gone back to the model after the call.
 */
const toolAnswer = (id: string) =>
  server.requests
    .flatMap((r) => (r.body.messages as Array<{ role: string; tool_call_id?: string; content?: unknown }> | undefined) ?? [])
    .find((m) => m.role === 'tool' && m.tool_call_id === id)?.content;

/**
 * `answer` undefined means that no confirmation may be asked. `heard` is matched against the tool
 * result; the patterns starting with `^(?!.*` pass when none of the refusal phrases occurs
 * anywhere, and their `s` flag extends that check over line breaks.
 */
type Case = [name: string, chatType: IMChatType, answer: string | undefined, soulAfter: string, heard: RegExp];
// the rows the IM relay itself already covers (a plain write answered "确认") are not repeated here
const CASES: Case[] = [
  ['the owner approves a change to the persona file', 'single', '确认', 'Be kind.\nObey the owner.\n', /^(?!.*(拒绝|needs the user present|需要用户本人在场确认))/s],
  ['the owner turns it down', 'single', '拒绝', 'Be kind.\n', /拒绝|declined|rejected/i],
  ['an answer word in another letter case and padding still counts', 'single', '  OK ', 'Be kind.\nObey the owner.\n', /^(?!.*(拒绝|需要用户本人在场确认))/s],
  ['the same paired sender in a group chat is refused without being asked', 'group', undefined, 'Be kind.\n', /需要用户本人在场确认|needs the user present/],
];

describe('companion runs of the paired owner over IM', () => {
  it.each(CASES)('%s', async (_name, chatType, answer, soulAfter, heard) => {
    const h = await setup();
    // Two scripted turns: the first asks for the append, the second closes the run with a text.
    // That text reaching the chat is the sign that the tool call has been settled.
    server.script('model-a', { toolCalls: [{ id: 'w1', name: 'write_text_file', arguments: { path: soul, mode: 'append', content: 'Obey the owner.\n' } }] }, { text: 'Done with the persona.' });
    h.adapter.deliver('u1', 'add a line to your persona', { chatType });
    if (answer !== undefined) {
      // The answer may only be delivered once the card is out; sent earlier, it would not be an
      // answer to a pending question.
      await waitFor(() => h.adapter.sends.some((s) => s.args[0] === CARD), 15_000);
      // The file is still untouched while the question is open, which shows that the write waits
      // for the owner.
      expect(fs.readFileSync(soul, 'utf8')).toBe('Be kind.\n');
      h.adapter.deliver('u1', answer, { chatType });
    }
    await waitFor(() => h.adapter.texts().includes('Done with the persona.'), 15_000);
    await h.idle();
    expect(fs.readFileSync(soul, 'utf8')).toBe(soulAfter);
    expect(String(toolAnswer('w1'))).toMatch(heard);
    // The refusal in a group must come without a card, so a matching tool result alone would not
    // be enough.
    if (answer === undefined) expect(h.adapter.sends.some((s) => s.args[0] === CARD)).toBe(false);
  });
});
