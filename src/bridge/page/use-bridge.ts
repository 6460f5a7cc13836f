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

type AnyFunction = (...args: never[]) => unknown;

/** The families of the bridge object, its flat members left out. */
export type FamilyName = { [K in keyof AppBridge]: AppBridge[K] extends AnyFunction ? never : K }[keyof AppBridge];

/** The members of one family (or of any of several: those they share). */
export type MemberName<F extends FamilyName> = keyof AppBridge[F] & string;

/** A member as a function, for callers that pass its arguments on. */
export type MemberOf<F extends FamilyName, M extends MemberName<F>> = AppBridge[F][M] extends AnyFunction ? AppBridge[F][M] : never;

/**
 * A family of the page's bridge, looked up at the moment of use; undefined where the page has no
 * bridge, or one without that family (a preview, a test's partial bridge).
 */
export function bridgeFamily<F extends FamilyName>(name: F): AppBridge[F] | undefined {
  return useOptionalBridge()?.[name];
}

/** A member of a family, bound to it; undefined where the page's bridge lacks it. */
export function bridgeMember<F extends FamilyName, M extends MemberName<F>>(family: F, name: M): MemberOf<F, M> | undefined {
  const group = bridgeFamily(family);
  const member: unknown = group?.[name];
  return typeof member === 'function' ? (member.bind(group) as MemberOf<F, M>) : undefined;
}
