// User skills in an agent run: the keys a skill declares are named to the model with their state,
// injected into the skill's exec calls and hidden in everything the run shows or sends on.

import { testToolEnv } from '../testing/tool-env';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { CredentialService } from '../../credential/credential.service';
import { UserSkillService } from '../../user-skill/user-skill.service';
import { useAuditSandbox } from '../command-audit/testing/audit-sandbox';
import { getAgentTools } from '../catalog';
import { createToolDispatcher, defaultToolExecutors, withExecutors } from '../dispatcher';
import { terminalHarness } from '../context/testing/terminal-harness';
import { requestMessages } from '../run/testing/test-agent';
import { testExecManager } from '../testing/exec-manager';
import { useEnglish } from '../tools/command/testing/executor-harness';
import { skillLoadingExecutors } from './skill-loading';
import { NO_USER_RULES } from '../command-audit/testing/command-rules';

const box = useAuditSandbox();
let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
// a fresh listing per test, as each test writes its own skill folder
let userSkills: UserSkillService;
let credentials: CredentialService;
const setSkillEnv = (skillId: string, name: string, value: string) => credentials.setSkillEnv(skillId, name, value);
beforeEach(() => {
  useEnglish();
  credentials = new CredentialService();
  userSkills = new UserSkillService({ listSkillEnvNames: (id) => credentials.listSkillEnvNames(id) });
});
afterEach(() => {
  server.reset();
  testExecManager().killAllOnShutdown();
});

const API_KEY = 'sk-live-7Qp2Xv9Lm4';
const REGION = 'eu-north-9z';

function writeSkill(id: string, declared: string[]) {
  const dir = path.join(box.userData, 'skills', id);
  fs.mkdirSync(dir, { recursive: true });
  const metadata = JSON.stringify({ clawdbot: { requires: { env: declared } } });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${id}\ndescription: Quotes\nmetadata: ${metadata}\n---\n\nRun {baseDir}/quote.sh`);
  fs.writeFileSync(path.join(dir, 'quote.sh'), 'echo "key is $api_key"\n');
}

/** An agent with the assistant's tools whose dispatcher loads skills from the test's user skill service and runs exec in a real shell. */
function agent() {
  const loading = skillLoadingExecutors(() => ({ registry: { getSkill: () => undefined }, userSkills: userSkills, disabledBuiltinSkills: () => [], commandRules: NO_USER_RULES }));
  const dispatcher = createToolDispatcher(
    withExecutors(defaultToolExecutors(testToolEnv({ command: { getSkillEnv: (id) => credentials.getSkillEnvMap(id), getDeclaredSkillEnv: (id) => userSkills.getSkill(id)?.requires?.env ?? [] } })), { skillLoad: loading.skillLoad, skillUnload: loading.skillUnload, tools: { skillLoading: loading.skillLoading } }),
  );
  const h = terminalHarness(server, { options: { dispatcher, getAgentTools: (_mcp, request) => getAgentTools(undefined, { ...request, mode: 'assistant' }) } });
  h.agent.executionMode = 'free';
  return h;
}

const call = (id: string, name: string, args: Record<string, unknown>) => ({ toolCalls: [{ id, name, arguments: args }] });
const toolMessages = (index: number) => requestMessages(server, index).filter((m) => m.role === 'tool').map((m) => String(m.content ?? ''));
const everything = (h: ReturnType<typeof agent>) => JSON.stringify([h.steps, server.requests.map((r) => r.raw), h.logs]);

describe('user skills with declared keys in an agent run', () => {
  it('points a skill with every key stored to exec, and names only the missing key of another', async () => {
    writeSkill('stock', ['api_key', 'REGION']);
    writeSkill('weather', ['api_key', 'REGION']);
    await setSkillEnv('stock', 'API_KEY', API_KEY);
    await setSkillEnv('stock', 'REGION', REGION);
    await setSkillEnv('weather', 'REGION', REGION);
    const h = agent();
    server.script('model-a', call('c1', 'skill', { action: 'load', skill_id: 'user:stock' }), call('c2', 'skill', { action: 'load', skill_id: 'weather' }), { text: 'loaded' });
    expect(await h.agent.run('get quotes', h.context)).toBe('loaded');

    const [stock, weather] = toolMessages(2);
    expect(stock).toContain('`api_key` ✅已配置, `REGION` ✅已配置');
    expect(stock).toContain('exec(command, skill_id="stock")');
    expect(stock).not.toContain('⚠️');
    expect(weather).toContain('> ⚠️ 缺少 1 个 key：`api_key`。');
    expect(weather).not.toContain('exec(command');
    expect(weather).toContain(`Run ${path.join(box.userData, 'skills', 'weather')}/quote.sh`);
    expect(everything(h)).not.toContain(API_KEY);
    expect(everything(h)).not.toContain(REGION);
  });

  it('runs the skill script with its keys under the declared names and shows every value masked', async () => {
    writeSkill('stock', ['api_key', 'REGION']);
    await setSkillEnv('stock', 'API_KEY', API_KEY);
    await setSkillEnv('stock', 'REGION', REGION);
    const script = path.join(box.userData, 'skills', 'stock', 'quote.sh');
    const h = agent();
    server.script(
      'model-a',
      call('c1', 'exec', { command: `bash ${script}; echo "region $REGION"; exit 3`, skill_id: 'stock' }),
      call('c2', 'exec', { command: 'echo "[$api_key]"', skill_id: 'user:stock' }),
      { text: 'done' },
    );
    expect(await h.agent.run('quote', h.context)).toBe('done');

    const [failed] = toolMessages(1);
    expect(failed).toContain('key is [REDACTED]');
    expect(failed).toContain('region [REDACTED]');
    expect(toolMessages(2)[1]).toContain('[[REDACTED]]');
    expect(everything(h)).not.toContain(API_KEY);
    expect(everything(h)).not.toContain(REGION);
  });
});
