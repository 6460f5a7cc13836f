// The IM service as the process builds it: the channels, the companion runs behind their gate, and
// the proactive sends, under one object.

import { CompanionRuns, type CompanionAgentPort } from './companion';
import { IM_PLATFORM_IDS, IM_PLATFORM_NAMES } from './contract';
import { ImChannelService, type ImChannelDeps, type StartResult } from './im.service';
import { ImProactive } from './proactive';
import type { IMService } from './types';

export class ImHub extends ImChannelService implements IMService {
  readonly companion: CompanionRuns;
  readonly proactive: ImProactive;
  declare startDingTalk: (config: Record<string, unknown>) => Promise<StartResult>;
  declare stopDingTalk: () => Promise<void>;
  declare isDingTalkConnected: () => boolean;
  declare startFeishu: (config: Record<string, unknown>) => Promise<StartResult>;
  declare stopFeishu: () => Promise<void>;
  declare isFeishuConnected: () => boolean;
  declare startSlack: (config: Record<string, unknown>) => Promise<StartResult>;
  declare stopSlack: () => Promise<void>;
  declare isSlackConnected: () => boolean;
  declare startTelegram: (config: Record<string, unknown>) => Promise<StartResult>;
  declare stopTelegram: () => Promise<void>;
  declare isTelegramConnected: () => boolean;
  declare startWeCom: (config: Record<string, unknown>) => Promise<StartResult>;
  declare stopWeCom: () => Promise<void>;
  declare isWeComConnected: () => boolean;
  declare startWeChat: (config: Record<string, unknown>) => Promise<StartResult>;
  declare stopWeChat: () => Promise<void>;
  declare isWeChatConnected: () => boolean;

  constructor(deps: ImChannelDeps) {
    super(deps);
    this.companion = new CompanionRuns({
      channels: this,
      agent: () => this.getAgentService() as CompanionAgentPort | undefined,
      executionMode: () => this.getExecutionMode(),
      sendThinking: () => this.getSendThinkingProcess(),
      log: this.log,
    });
    this.proactive = new ImProactive({ channels: this, companion: this.companion, log: this.log, now: deps.now, setTimer: deps.setTimer, clearTimer: deps.clearTimer });
    this.setAllowedMessageHandler((adapter, message) => this.companion.process(adapter, message));
    // the per-platform members the start-up and the bridge call by name
    for (const platform of IM_PLATFORM_IDS) {
      const name = IM_PLATFORM_NAMES[platform];
      Object.assign(this, {
        [`start${name}`]: (config: Record<string, unknown>): Promise<StartResult> => this.startPlatform(platform, config),
        [`stop${name}`]: (): Promise<void> => this.stopPlatform(platform),
        [`is${name}Connected`]: (): boolean => this.isPlatformConnected(platform),
      });
    }
  }

  hasActiveSession(): boolean {
    return this.proactive.hasActiveSession();
  }
  startFileSend(filePath: string, fileName?: string): string {
    return this.proactive.startFileSend(filePath, fileName);
  }
  getFileTransferTask(taskId: string) {
    return this.proactive.getFileTransferTask(taskId);
  }
  waitFileTransfer(taskId: string, timeoutMs: number, isAborted: () => boolean) {
    return this.proactive.waitFileTransfer(taskId, timeoutMs, isAborted);
  }
  sendImageForCurrentSession(imagePath: string) {
    return this.proactive.sendImageForCurrentSession(imagePath);
  }
  sendFileForCurrentSession(filePath: string, fileName?: string) {
    return this.proactive.sendFileForCurrentSession(filePath, fileName);
  }
  sendNotification(text: string, options?: { markdown?: boolean; title?: string }) {
    return this.proactive.sendNotification(text, options);
  }
  sendImageProactive(imagePath: string) {
    return this.proactive.sendImageProactive(imagePath);
  }
  sendFileProactive(filePath: string, fileName?: string) {
    return this.proactive.sendFileProactive(filePath, fileName);
  }
  sendFileToChannel(platform: string, filePath: string, fileName?: string) {
    return this.proactive.sendFileToChannel(platform, filePath, fileName);
  }
  getChannelSendTargets() {
    return this.proactive.getChannelSendTargets();
  }
}

export function createImHub(deps: ImChannelDeps): ImHub {
  return new ImHub(deps);
}
