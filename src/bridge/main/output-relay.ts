import { createOutputBatcher, type OutputBatcherTimers } from '../../shared/output-batcher';
import { keyedChannel } from '../contracts/define';
import { ptyFamily } from '../contracts/pty';
import { sshFamily } from '../contracts/ssh';
import type { TypedPageSender } from './bridge-host';

const OUTPUT_STREAMS = { pty: ptyFamily.onData, ssh: sshFamily.onData } as const;

export interface OutputPort {
  onData(id: string, listener: (text: string) => void): () => void;
  /** Output printed before anyone listened, handed out once (local shells keep it; SSH does not). */
  takeOpeningOutput?(id: string): string;
}

export interface DisconnectPort {
  onDisconnect(id: string, listener: (event: { reason: string; error?: unknown }) => void): () => void;
}

export interface OutputAwareness {
  trackOutput(id: string, lineCount?: number, size?: number): void;
}

/** Every "\n" and every "\r" is one break, so "\r\n" counts two. */
export function countLineBreaks(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13) count++;
  }
  return count;
}

interface Relay {
  stop(): void;
}

/**
 * One output relay per terminal, sending batches to the page that subscribed last. A page that
 * subscribes later takes the relay over; what the old relay still holds goes to the old page.
 */
export class OutputRelays {
  private readonly relays = new Map<string, Relay>();
  private readonly disconnects = new Map<string, () => void>();

  constructor(
    private readonly kind: 'pty' | 'ssh',
    private readonly awareness: () => OutputAwareness | null,
    private readonly timers?: OutputBatcherTimers,
  ) {}

  subscribe(id: string, source: OutputPort & Partial<DisconnectPort>, send: TypedPageSender): void {
    this.stop(id);
    const channel = keyedChannel(OUTPUT_STREAMS[this.kind], id);
    const batcher = createOutputBatcher((text) => {
      send(channel, text);
      try {
        this.awareness()?.trackOutput(id, countLineBreaks(text), text.length);
      } catch {}
    }, this.timers);
    const opening = source.takeOpeningOutput?.(id);
    // its own batch: a reloaded page takes its first batch for the replayed screen
    if (opening) {
      batcher.push(opening);
      batcher.flush();
    }
    const offData = source.onData(id, (chunk) => {
      try {
        batcher.push(chunk);
      } catch {}
    });
    this.relays.set(id, {
      stop: () => {
        offData();
        batcher.dispose();
      },
    });
    if (!source.onDisconnect) return;
    const offDisconnect = source.onDisconnect(id, (event) => {
      batcher.flush();
      const error = event.error instanceof Error ? event.error.message : event.error === undefined ? undefined : String(event.error);
      send(keyedChannel(sshFamily.onDisconnected, id), { reason: event.reason, error });
      this.stop(id);
    });
    this.disconnects.set(id, offDisconnect);
  }

  /** Stops the relay and the disconnect listener of the terminal; what is queued still goes out. */
  stop(id: string): void {
    const relay = this.relays.get(id);
    this.relays.delete(id);
    relay?.stop();
    const offDisconnect = this.disconnects.get(id);
    this.disconnects.delete(id);
    offDisconnect?.();
  }

  has(id: string): boolean {
    return this.relays.has(id);
  }

  stopAll(): void {
    for (const id of [...this.relays.keys(), ...this.disconnects.keys()]) this.stop(id);
  }
}
