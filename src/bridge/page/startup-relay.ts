import type { StartupProgress } from '../contracts/app';
import type { Remove } from '../contracts/define';
import type { MemberKit } from './members';

type Listener = (payload: StartupProgress) => void;

/**
 * Keeps the stage under way for the life of the page, so a page that subscribes late still learns
 * it; after "done" there is nothing to replay.
 */
export function startStartupRelay(kit: MemberKit, channel: string): (callback: Listener) => Remove {
  let lastStage: string | null = null;
  const callbacks = new Set<{ callback: Listener }>();
  kit.listen(channel, (payload) => {
    const stage = (payload as StartupProgress | undefined)?.stage;
    if (typeof stage === 'string') lastStage = stage;
    for (const entry of [...callbacks]) {
      try {
        entry.callback(payload as StartupProgress);
      } catch (err) {
        console.error('startup progress callback failed:', err);
      }
    }
    if (stage === 'done') lastStage = null;
  });
  return (callback) => {
    const entry = { callback };
    callbacks.add(entry);
    if (lastStage !== null) callback({ stage: lastStage });
    return () => void callbacks.delete(entry);
  };
}
