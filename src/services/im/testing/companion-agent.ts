// The real agent service for companion runs in tests, talking to the loopback model server under
// the profile "a" in Simplified Chinese.

import type { ModelServer } from '../../../../test/support/model-server';
import { makeTempDir } from '../../../../test/support/temp-dir';
import { DEFAULT_COMMAND_RISK_POLICY } from '../../../shared/config-defaults';
import { AgentService } from '../../agent/agent.service';
import { testAgentServiceDeps } from '../../agent/testing/service-deps';
import { VisionAwareSettings } from '../../agent/run/testing/test-agent';
import { capturingLogger, profile, quickClient } from '../../ai/testing/fixtures';

class AssistantSettings extends VisionAwareSettings {
  getCommandRiskPolicy() {
    return { ...DEFAULT_COMMAND_RISK_POLICY };
  }
  getAiRules(): string {
    return '';
  }
}

export function companionAgent(server: ModelServer, modelType?: 'vision'): AgentService {
  const settings = new AssistantSettings([profile('a', server.openaiUrl, { contextLength: 64000, ...(modelType ? { modelType } : {}) })], 'a', { language: 'zh-CN' });
  return new AgentService(testAgentServiceDeps(quickClient(settings), settings), { logger: capturingLogger(), homeDir: makeTempDir });
}
