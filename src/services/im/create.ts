// The IM service as the process builds it: the channels with the companion runs behind their gate.

import { CompanionRuns, type CompanionAgentPort } from './companion';
import { ImChannelService, type ImChannelDeps } from './im.service';

export interface ImServiceParts {
  channels: ImChannelService;
  companion: CompanionRuns;
}

export function createImChannels(deps: ImChannelDeps): ImServiceParts {
  const channels = new ImChannelService(deps);
  const companion = new CompanionRuns({
    channels,
    agent: () => channels.getAgentService() as CompanionAgentPort | undefined,
    executionMode: () => channels.getExecutionMode(),
    sendThinking: () => channels.getSendThinkingProcess(),
    log: deps.logger ?? channels.logger(),
  });
  channels.setAllowedMessageHandler((adapter, message) => companion.process(adapter, message));
  return { channels, companion };
}
