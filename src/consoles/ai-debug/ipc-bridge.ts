// The console's side of the bridge: the AI debug log's requests and messages, each with an empty
// answer when the page runs without a bridge object.

import type { AiDebugLogEntry } from '../../shared/ai-types';
import type { AppBridge } from '../../bridge/contracts';
import type { EventBus } from './model/event-bus';

export class IPCBridge {
  constructor(
    private readonly bus: EventBus,
    private readonly bridge: AppBridge | undefined,
  ) {
    // Subscribed for the page's lifetime, before the first fetch is sent.
    bridge?.onAiDebugMessage?.((message) => {
      if (message?.type === 'log') bus.emit('ipc:log', message.entry);
      else if (message?.type === 'clear') bus.emit('ipc:clear');
    });
  }

  get isAvailable(): boolean {
    return this.bridge !== undefined;
  }

  async getLogs(): Promise<AiDebugLogEntry[]> {
    if (!this.bridge) return [];
    return (await this.bridge.aiDebugGetLogs()) ?? [];
  }

  async getLogFilePath(): Promise<string | undefined> {
    return (await this.bridge?.aiDebugGetLogFilePath()) ?? undefined;
  }

  async getLogDir(): Promise<string | undefined> {
    return (await this.bridge?.aiDebugGetLogDir()) || undefined;
  }

  async clearLogs(): Promise<void> {
    await this.bridge?.aiDebugClearLogs();
  }

  openPath(path: string): void {
    this.bridge?.shell?.openPath(path).catch((error: unknown) => console.error('Opening the path failed:', error));
  }

  async writeClipboard(text: string): Promise<boolean> {
    if (typeof this.bridge?.aiDebugWriteClipboard !== 'function') return false;
    try {
      return (await this.bridge.aiDebugWriteClipboard(text)) === true;
    } catch (error) {
      console.error('Writing the clipboard failed:', error);
      return false;
    }
  }
}
