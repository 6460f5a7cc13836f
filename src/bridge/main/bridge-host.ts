import { isLiveWindow, type IpcCall, type IpcHandler, type IpcInvokeEvent, type IpcListener, type ShellIpc, type ShellWindow, type Unsubscribe } from '../../platform/desktop/types';
import type { Logger } from '../../platform/logger';
import type { EventRef } from '../contracts/define';

/** The windows an event can go to, looked up at each send. */
export interface BridgeWindows {
  mainWindow(): ShellWindow | null;
  fileManagerWindow(): ShellWindow | null;
  /** Every application window, oldest first. */
  allWindows(): ShellWindow[];
}

/** Sends a contract's event to one page, its payload checked; answers whether the page was there to receive it. */
export type TypedPageSender = <P>(event: EventRef<P>, payload?: P) => boolean;

export type RequestHandler = IpcHandler;
export type MessageListener = IpcListener;

/**
 * The main side of the bridge: one request handler per channel, one-way listeners, and the six
 * audiences of events. A send to a destroyed page, or to a main window that does not exist, is skipped.
 */
export class BridgeHost {
  constructor(
    readonly ipc: ShellIpc,
    private readonly windows: BridgeWindows,
    private readonly log?: Logger,
  ) {}

  handle(channel: string, handler: RequestHandler): void {
    this.ipc.handle(channel, handler);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    return this.ipc.on(channel, (event, ...args) => {
      try {
        (listener as IpcCall<void>)(event, ...args);
      } catch (err) {
        this.log?.warn(`one-way message ${channel} failed:`, err);
      }
    });
  }

  /** What a family's replies listener expects: the payload of every message on a channel. */
  replies(): { on(channel: string, listener: (payload: unknown) => void): void } {
    return { on: (channel, listener) => void this.on(channel, (_event, payload) => listener(payload)) };
  }

  sendTo<P>(window: ShellWindow | null | undefined, event: EventRef<P>, payload?: P): boolean {
    if (!isLiveWindow(window)) return false;
    const channel = event.channel;
    try {
      if (payload === undefined) window.send(channel);
      else window.send(channel, payload);
      return true;
    } catch (err) {
      this.log?.debug(`sending ${channel} failed:`, err);
      return false;
    }
  }

  /** The page that made a request, checked again before every send. */
  requester(event: IpcInvokeEvent): TypedPageSender {
    const window = event.window;
    return (event, payload) => this.sendTo(window, event, payload);
  }

  toMain<P>(event: EventRef<P>, payload?: P): boolean {
    return this.sendTo(this.windows.mainWindow(), event, payload);
  }

  firstWindow(): ShellWindow | null {
    return this.windows.allWindows().find(isLiveWindow) ?? null;
  }

  toFirst<P>(event: EventRef<P>, payload?: P): boolean {
    return this.sendTo(this.firstWindow(), event, payload);
  }

  toAll<P>(event: EventRef<P>, payload?: P): void {
    for (const window of this.windows.allWindows()) this.sendTo(window, event, payload);
  }

  /** The SFTP transfer events: the main window and the file-manager window, each if open. */
  toTransferWindows<P>(event: EventRef<P>, payload?: P): void {
    const main = this.windows.mainWindow();
    const fileManager = this.windows.fileManagerWindow();
    this.sendTo(main, event, payload);
    if (fileManager !== main) this.sendTo(fileManager, event, payload);
  }

  toFileManager<P>(event: EventRef<P>, payload?: P): boolean {
    return this.sendTo(this.windows.fileManagerWindow(), event, payload);
  }

  mainWindow(): ShellWindow | null {
    const w = this.windows.mainWindow();
    return isLiveWindow(w) ? w : null;
  }

  /** The window a dialog opens over: the asking page's, or the main window once that page has gone. */
  dialogParent(event: IpcInvokeEvent): ShellWindow | null {
    return isLiveWindow(event.window) ? event.window : this.mainWindow();
  }
}
