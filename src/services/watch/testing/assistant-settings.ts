import { DEFAULT_COMMAND_RISK_POLICY } from '../../../shared/config-defaults';
import { VisionAwareSettings } from '../../agent/run/testing/test-agent';

/** Settings of a real agent under a watch: the default risk policy and no rules of the user's own. */
export class AssistantSettings extends VisionAwareSettings {
  getCommandRiskPolicy() {
    return { ...DEFAULT_COMMAND_RISK_POLICY };
  }
  getAiRules(): string {
    return '';
  }
}
