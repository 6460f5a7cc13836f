// The window's one list of what the change check put back after runs nobody at the desk started: the
// root listens from the start, so a wake-up's put-back shows whichever place is open.
import { computed, ref } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import type { ZonePutBackNotice } from '../../../shared/zone-put-back';
import { createRendererLogger } from '../../common/page-logger';

type AgentFamily = Partial<Pick<AppBridge['agent'], 'onZonePutBack' | 'getZonePutBacks' | 'dismissZonePutBack'>>;

const log = createRendererLogger('PutBacks');
const notices = ref<ZonePutBackNotice[]>([]);
let agent: AgentFamily | undefined;

function add(notice: ZonePutBackNotice): void {
  if (!notice || typeof notice.id !== 'string' || notices.value.some((n) => n.id === notice.id)) return;
  notices.value = [...notices.value, notice];
}

/** Subscribes the window to the put-back notices, and reads those kept before it listened; returns the remover. */
export function startPutBacks(family: AgentFamily | undefined): () => void {
  agent = family;
  const off = family?.onZonePutBack?.(add);
  void (async () => {
    try {
      for (const notice of (await family?.getZonePutBacks?.()) ?? []) add(notice);
    } catch (err) {
      log.warn('Reading the put-back notices failed:', err);
    }
  })();
  return () => {
    if (typeof off === 'function') off();
    if (agent === family) agent = undefined;
  };
}

export function usePutBacks() {
  return {
    notices: computed(() => notices.value),
    dismiss(id: string) {
      notices.value = notices.value.filter((n) => n.id !== id);
      void agent?.dismissZonePutBack?.(id)?.catch((err: unknown) => log.warn('Dismissing a put-back notice failed:', err));
    },
  };
}
