// The IM service as the process builds it: the channels, the companion runs behind their gate, and
// the proactive sends, under one object.

import type { ImAllowedSender, ImChannelSendTarget, ImExecutionMode, ImPairingRequest, ImProcessMode, ImResult, ImStatus, WeChatLoginResult } from '../../shared/im-types';
import { CompanionRuns, type CompanionAgentPort } from './companion';
import { IM_PLATFORM_IDS, IM_PLATFORM_NAMES, type ImPlatformId } from './contract';
import { ImChannelService, type IMWindow, type ImChannelDeps, type StartResult, type WeChatCredentialsHandler } from './im.service';
import { ImProactive } from './proactive';
import type { IMService } from './types';

/** The per-platform start members the start-up's auto-connect calls by name. */
export type ImStartMember = 'startDingTalk' | 'startFeishu' | 'startSlack' | 'startTelegram' | 'startWeCom' | 'startWeChat';

/** The IM service as the main process, the bridge and the agent reach it. */
export type ImHubService = IMService &
  Record<ImStartMember, (config: Record<string, unknown>) => Promise<StartResult>> & {
    /**
     * The agent service is typed unknown here and cast to the companion's port inside ImHub, so
     * the compiler does not check what a caller passes.
     */
    setDependencies(deps: { agentService: unknown; mainWindow: IMWindow | null }): void;
    setMainWindow(window: IMWindow | null): void;
    setExecutionMode(mode: ImExecutionMode): void;
    setProcessMode(mode: ImProcessMode): void;
    setSendThinkingProcess(on: boolean): void;
    startPlatform(platform: ImPlatformId, config: Record<string, unknown>): Promise<StartResult>;
    stopPlatform(platform: ImPlatformId): Promise<void>;
    stopAll(): Promise<void>;
    loginWeChat(onCredentials?: WeChatCredentialsHandler): Promise<WeChatLoginResult>;
    cancelWeChatLogin(): Promise<void>;
    getStatus(): ImStatus;
    registerAdapter(adapter: unknown): void;
    sendFileToChannel(platform: string, filePath: string, fileName?: string): Promise<ImResult>;
    getChannelSendTargets(): ImChannelSendTarget[];
    /**
     * Approval is asynchronous and its request is optional, so a caller must test for it;
     * rejection answers synchronously with the success flag alone.
     */
    approvePairing(platform: string, code: string): Promise<{ success: boolean; request?: ImPairingRequest }>;
    rejectPairing(platform: string, code: string): { success: boolean };
    getPendingPairings(): ImPairingRequest[];
    getAllowedSenders(): Record<string, ImAllowedSender[]>;
    removeAllowedSender(platform: string, userId: string): boolean;
  };

/**
 * Inherits channel handling and the allow list, and owns two parts that both get the hub itself as
 * their channels: the companion for incoming messages and the proactive part for sends.
 */
export class ImHub extends ImChannelService implements ImHubService {
  readonly companion: CompanionRuns;
  readonly proactive: ImProactive;
  /**
   * These declared members are types only and emit no code. The functions are attached by the loop
   * in the constructor, so the compiler cannot notice if a name here and a name built there drift
   * apart.
   */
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
    // The companion gets functions instead of values for the agent, the mode and the thinking
    // switch. These can be set after construction, and each call reads the current one.
    this.companion = new CompanionRuns({
      channels: this,
      // Can give undefined as long as setDependencies has not supplied an agent, and the
      // companion's port type allows for that.
      agent: () => this.getAgentService() as CompanionAgentPort | undefined,
      executionMode: () => this.getExecutionMode(),
      sendThinking: () => this.getSendThinkingProcess(),
      log: this.log,
      media: { parser: deps.documentParser, hasVision: () => deps.settings.hasVisionCapability?.() === true },
    });
    // Needs the companion, so it has to be built second. The clock and timer functions come from
    // the same deps as the hub's, which lets a test control them together.
    this.proactive = new ImProactive({ channels: this, companion: this.companion, log: this.log, now: deps.now, setTimer: deps.setTimer, clearTimer: deps.clearTimer });
    // Joins the two halves of the incoming path: a message that the channel layer lets through
    // goes to the companion together with the adapter it came from.
    this.setAllowedMessageHandler((adapter, message) => this.companion.process(adapter, message));
    // the per-platform members the start-up and the bridge call by name
    for (const platform of IM_PLATFORM_IDS) {
      // The display name is also part of the method name: dingtalk maps to DingTalk and gives
      // startDingTalk, stopDingTalk and isDingTalkConnected. Changing a display name therefore
      // renames methods that other code calls.
      const name = IM_PLATFORM_NAMES[platform];
      // The functions are arrows that hold this hub and their own platform, so they keep working
      // when passed around without the object.
      Object.assign(this, {
        [`start${name}`]: (config: Record<string, unknown>): Promise<StartResult> => this.startPlatform(platform, config),
        [`stop${name}`]: (): Promise<void> => this.stopPlatform(platform),
        [`is${name}Connected`]: (): boolean => this.isPlatformConnected(platform),
      });
    }
  }

  /**
   * From here to getChannelSendTargets the methods only forward to the proactive part, so results
   * and errors come through unchanged and any change in behaviour belongs there.
   */
  hasActiveSession(): boolean {
    return this.proactive.hasActiveSession();
  }
  /**
   * Returns a string synchronously, unlike a send that has to be awaited.
   */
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
  /**
   * This and the removal below go straight to the allow list, past both the companion and the
   * proactive part.
   */
  getAllowedSenders(): Record<string, ImAllowedSender[]> {
    return this.allowed.all();
  }
  removeAllowedSender(platform: string, userId: string): boolean {
    return this.allowed.remove(platform, userId);
  }
}

export { pairingTtlFrom } from './allowed-senders';

/**
 * The hub is not ready for runs yet: setDependencies must still supply the agent service, as it is
 * not among these deps.
 */
export function createImHub(deps: ImChannelDeps): ImHub {
  return new ImHub(deps);
}
