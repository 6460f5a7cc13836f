/*
 * Runs one assistant request end to end against two local servers, a scripted model and a fake
 * WeCom API. The model's first reply loads the skill, its second calls a tool that skill brings,
 * and its third ends the run. The assertions then follow the data from the API reply into the tool
 * message the model is shown. Both servers and the host override are shared by the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../../test/support/model-server';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../../platform/paths';
import type { AgentContext } from '../../../../shared/agent-run-types';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../../shared/config-defaults';
import { capturingLogger, profile, quickClient } from '../../../ai/testing/fixtures';
import { AgentService } from '../../agent.service';
import { testAgentServiceDeps, testTerminalState } from '../../testing/service-deps';
import { requestMessages, VisionAwareSettings } from '../../run/testing/test-agent';
import { setWorkAppHosts } from './hosts';
import { startApiServer, type ApiServer } from './testing/api-server';

class Settings extends VisionAwareSettings {
  getCommandRiskPolicy() {
    // A fresh copy, so a change to its top-level fields does not reach the shared defaults.
    return { ...DEFAULT_COMMAND_RISK_POLICY };
  }
  getAiRules(): string {
    return '';
  }
}

let model: ModelServer;
let wecom: ApiServer;
beforeAll(async () => {
  // the run's skill services look for user skills in the data folder
  setUserDataDir(makeTempDir('bvt-userdata-'));
  [model, wecom] = await Promise.all([startModelServer(), startApiServer()]);
  // Has to follow the server start, because the URL is known only then.
  setWorkAppHosts({ wecom: `${wecom.url}/cgi-bin` });
});
// The data folder and host override are module-wide state, so they are put back before the servers
// close.
afterAll(async () => {
  setUserDataDir(null);
  setWorkAppHosts({ wecom: undefined });
  await Promise.all([model.close(), wecom.close()]);
});

describe('the work-app tools in a real run', () => {
  it('loads the WeCom skill and reaches the organisation through the agent\'s own executor table', async () => {
    const settings = new Settings([profile('a', model.openaiUrl, { contextLength: 64000 })], 'a', { imWeComCorpId: 'corp', imWeComCorpSecret: 'secret' });
    const service = new AgentService(testAgentServiceDeps(quickClient(settings), settings, { terminalState: testTerminalState(async () => '~') }), {
      logger: capturingLogger(), homeDir: () => makeTempDir('bvt-home-'),
    });
    wecom.route('GET /cgi-bin/gettoken', () => ({ errcode: 0, access_token: 'tok', expires_in: 7200 }));
    wecom.route('GET /cgi-bin/department/list', () => ({ errcode: 0, department: [{ id: 1, name: 'HQ', parentid: 0 }] }));
    // The replies are used in order, one per model request.
    model.script(
      'model-a',
      { toolCalls: [{ id: 'c1', name: 'skill', arguments: { action: 'load', skill_id: 'wecom' } }] },
      { toolCalls: [{ id: 'c2', name: 'wecom_read', arguments: { resource: 'contact' } }] },
      { text: 'HQ is the only department.' },
    );
    const context: AgentContext = { terminalOutput: [], terminalType: 'assistant' };
    expect(await service.runAssistant({ agentKey: 'assistant-1', message: 'list the departments', context })).toBe('HQ is the only department.');
    // Index 1 is the request sent after the skill was loaded, so it must already offer the WeCom
    // tools.
    const offered = (model.requests[1].body as { tools: { function: { name: string } }[] }).tools.map((t) => t.function.name);
    expect(offered).toEqual(expect.arrayContaining(['wecom_read', 'wecom_write']));
    // Index 2 follows the read call and carries its formatted result.
    expect(requestMessages(model, 2).find((m) => m.role === 'tool' && String(m.content).includes('HQ'))?.content).toBe('## 部门列表 (1)\n\n- **HQ** (id: 1, 上级: 0)');
    // Shows that the token from the first route was passed on to the list request.
    expect(wecom.seen('GET /cgi-bin/department/list')[0].query.access_token).toBe('tok');
  }, 30_000);
});
