// The window's one list of pairing requests: the root listens from the start, so a request shows even
// with the IM pane closed, and the pane reads and answers the same entries.
import { computed, ref } from 'vue';
import type { AppBridge } from '../../../bridge/contracts';
import { createRendererLogger } from '../../common/page-logger';
import { stripIpcErrorPrefix } from '../../common/tables';
import { answered, isOpen, pairingKey, SETTLED_NOTICE_MS, withOutcome, withPending, withRequest, type PairingEntry } from './pairing-rules';

type ImFamily = Partial<Pick<AppBridge['im'], 'onPairingRequest' | 'onPairingSettled' | 'getPendingPairings' | 'approvePairing' | 'rejectPairing'>>;

const log = createRendererLogger('Pairing');
const entries = ref<PairingEntry[]>([]);
let im: ImFamily | undefined;

function replace(key: string, change: (entry: PairingEntry) => PairingEntry): void {
  entries.value = entries.value.map((e) => (e.key === key ? change(e) : e));
}

// an answered notice has said what it had to; an expired one waits for the user
function closeLater(key: string): void {
  setTimeout(() => replace(key, (e) => (e.state === 'approved' || e.state === 'rejected' ? { ...e, noticeOpen: false } : e)), SETTLED_NOTICE_MS);
}

async function refresh(): Promise<void> {
  if (!im?.getPendingPairings) return;
  try {
    entries.value = withPending(entries.value, await im.getPendingPairings(), Date.now());
  } catch (err) {
    log.warn('Reading the waiting pairing requests failed:', err);
  }
}

async function answer(key: string, outcome: 'approved' | 'rejected'): Promise<void> {
  const entry = entries.value.find((e) => e.key === key);
  const send = outcome === 'approved' ? im?.approvePairing : im?.rejectPairing;
  if (!entry || !isOpen(entry) || entry.state === 'answering' || !send) return;
  replace(key, (e) => ({ ...e, state: 'answering', error: '' }));
  try {
    const reply = await send(entry.platform, entry.code);
    replace(key, (e) => answered(e, outcome, reply?.success === true, Date.now()));
    closeLater(key);
  } catch (err) {
    replace(key, (e) => ({ ...e, state: 'waiting', error: stripIpcErrorPrefix(err instanceof Error ? err.message : String(err)) }));
  }
}

/** Subscribes the window to the IM service's pairing events; returns the remover. */
export function startPairingRequests(family: ImFamily | undefined): () => void {
  im = family;
  const offs = [
    family?.onPairingRequest?.((request) => (entries.value = withRequest(entries.value, request))),
    family?.onPairingSettled?.((settled) => {
      entries.value = withOutcome(entries.value, settled);
      if (settled && typeof settled === 'object') closeLater(pairingKey(settled));
    }),
  ];
  void refresh();
  return () => {
    for (const off of offs) if (typeof off === 'function') off();
    if (im === family) im = undefined;
  };
}

export function usePairingRequests() {
  return {
    entries: computed(() => entries.value),
    notices: computed(() => entries.value.filter((e) => e.noticeOpen)),
    /** What the pane lists: requests still waiting, and expired ones until dismissed. */
    listed: computed(() => entries.value.filter((e) => isOpen(e) || e.state === 'expired')),
    refresh,
    approve: (key: string) => answer(key, 'approved'),
    reject: (key: string) => answer(key, 'rejected'),
    closeNotice: (key: string) => replace(key, (e) => ({ ...e, noticeOpen: false })),
    /** Takes a closed entry off both lists. */
    dismiss: (key: string) => (entries.value = entries.value.filter((e) => e.key !== key || isOpen(e))),
  };
}
