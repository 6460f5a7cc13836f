// An in-memory channel adapter: it records every send, can be told to fail, and hands messages in
// as a platform would.

import type { IMAdapter, IMIncomingMessage } from '../contract';

export interface FakeSend {
  op: string;
  ctx: unknown;
  args: unknown[];
}

export class FakeAdapter implements IMAdapter {
  onMessage: (message: IMIncomingMessage) => void = () => undefined;
  onConnectionChange: (connected: boolean) => void = () => undefined;
  onSoftSendFailure?: (userId: string) => void;
  readonly sends: FakeSend[] = [];
  connected = false;
  startError: Error | undefined;
  sendError: Error | undefined;
  stops = 0;

  constructor(readonly platform: string, readonly config: Record<string, unknown> = {}) {}

  async start(): Promise<void> {
    if (this.startError) throw this.startError;
    this.connected = true;
    this.onConnectionChange(true);
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this.connected = false;
    this.onConnectionChange(false);
  }
  isConnected(): boolean {
    return this.connected;
  }
  private async record(op: string, ctx: unknown, ...args: unknown[]): Promise<void> {
    if (this.sendError) throw this.sendError;
    this.sends.push({ op, ctx, args });
  }
  sendText(ctx: unknown, text: string) {
    return this.record('text', ctx, text);
  }
  sendMarkdown(ctx: unknown, title: string, body: string) {
    return this.record('markdown', ctx, title, body);
  }
  sendImage(ctx: unknown, filePath: string) {
    return this.record('image', ctx, filePath);
  }
  sendFile(ctx: unknown, filePath: string, fileName?: string) {
    return this.record('file', ctx, filePath, fileName);
  }

  /** The texts sent, in order, whatever the operation. */
  texts(): string[] {
    return this.sends.map((s) => String(s.args[s.args.length - 1]));
  }

  /** A message from a user of this platform, as the platform would deliver it. */
  deliver(userId: string, text: string, extra: Partial<IMIncomingMessage> = {}): void {
    this.onMessage({ platform: this.platform, userId, userName: `name-${userId}`, text, chatType: 'single', replyContext: { chat: userId }, ...extra });
  }
}
