import type { AppBridge } from '../contracts';

const NO_BRIDGE = 'appBridge is not available on this page';

/** The page's bridge object, for pages that cannot work without it. */
export function useBridge(): AppBridge {
  const bridge = useOptionalBridge();
  if (!bridge) throw new Error(NO_BRIDGE);
  return bridge;
}

/** The page's bridge object, or undefined on pages that have none (tests, previews). */
export function useOptionalBridge(): AppBridge | undefined {
  return (globalThis as { appBridge?: AppBridge }).appBridge;
}
