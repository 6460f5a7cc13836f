// The home page's own logic: the bond-tuned subtitle, the logo's click chain, the recent hosts and the
// onboarding invitation's timing. Clocks and randomness are handed in so tests can drive them.
import { computed, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue';
import { useOptionalBridge } from '../../../bridge/page/use-bridge';
import { isReachableHost } from '../../../shared/host-address';
import type { SavedSshSession } from '../../../shared/settings-types';
import { isOemFeatureEnabled } from '../../common/edition';
import { linesForTrustLevel } from '../../common/tables';
import type { MessageInstance } from '../../messages/i18n';
import { sortSessions } from '../sessions/session-list';

export const LOGO_CLICKS_TO_RAIN = 20;
export const LOGO_CLICK_CHAIN_MS = 1000;
export const ONBOARDING_INVITE_DELAY_MS = 3000;
export const RECENT_HOSTS_SHOWN = 3;

/**
 * The subtitle: the fallback line, replaced once per mount by a line of the pools the trust level
 * reaches. The pick is kept as a position (both languages hold the same lines), so a change of
 * language shows the same line translated.
 */
export function useWelcomeSubtitle(messages: Pick<MessageInstance, 't' | 'raw'>, random: () => number = Math.random): ComputedRef<string> {
  const pick = ref<{ level: string; index: number; days: string } | null>(null);
  onMounted(async () => {
    if (!isOemFeatureEnabled('bond')) return;
    try {
      const metrics = await useOptionalBridge()?.bond?.getMetrics?.();
      const level = metrics?.trustLevel || 'stranger';
      const count = linesForTrustLevel(messages.raw('welcome.subtitlePools'), level).length;
      if (count === 0) return;
      pick.value = { level, index: Math.floor(random() * count), days: String(metrics?.daysTogether ?? 0) };
    } catch {
      // The fallback line stays.
    }
  });
  return computed(() => {
    const chosen = pick.value;
    const line = chosen ? linesForTrustLevel(messages.raw('welcome.subtitlePools'), chosen.level)[chosen.index] : undefined;
    return line ? line.replaceAll('{days}', chosen!.days) : messages.t('welcome.subtitle');
  });
}

/** Counts quick logo clicks; answers true on the click that completes the chain. */
export function createLogoClickChain(now: () => number = Date.now) {
  let count = 0;
  let last = -Infinity;
  return function click(): boolean {
    const at = now();
    count = at - last > LOGO_CLICK_CHAIN_MS ? 1 : count + 1;
    last = at;
    if (count < LOGO_CLICKS_TO_RAIN) return false;
    count = 0;
    return true;
  };
}

/** The saved hosts that connected, most recent first; a host never connected or one that cannot be reached is not offered. */
export function recentHosts(sessions: readonly SavedSshSession[]): SavedSshSession[] {
  return (sortSessions(sessions.filter((session) => isReachableHost(session) && typeof session.lastUsedAt === 'number'), 'lastUsed') as SavedSshSession[]).slice(0, RECENT_HOSTS_SHOWN);
}

/** Shows the invitation once `eligible` has held without a break for the delay; hides it at once otherwise. */
export function useDelayedInvite(eligible: Ref<boolean>, delayMs = ONBOARDING_INVITE_DELAY_MS) {
  const shown = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  watch(
    eligible,
    (now) => {
      stop();
      shown.value = false;
      if (now) timer = setTimeout(() => (shown.value = true), delayMs);
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
  return { shown: computed(() => shown.value) };
}
