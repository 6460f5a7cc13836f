// Profiles that earlier versions stored and this one does not.

/** The id of the profile that BVT_API_URL, BVT_API_KEY and BVT_MODEL describe for one command-line call. */
export const ENV_OVERRIDE_PROFILE_ID = 'env-override';

interface ProfileSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Earlier command lines stored the environment's profile and made it active, so every later call went
 * to an address given once. It is dropped; an active choice of it falls to the first of the user's own
 * profiles, which are left as they are. Answers whether anything changed.
 */
export function retireStoredEnvOverride(settings: ProfileSettings): boolean {
  const stored = settings.get('aiProfiles');
  const profiles = Array.isArray(stored) ? (stored as Array<{ id?: unknown } | null>) : [];
  const kept = profiles.filter((p) => p?.id !== ENV_OVERRIDE_PROFILE_ID);
  const wasActive = settings.get('activeAiProfile') === ENV_OVERRIDE_PROFILE_ID;
  if (kept.length === profiles.length && !wasActive) return false;
  if (kept.length !== profiles.length) settings.set('aiProfiles', kept);
  if (wasActive) {
    const first = kept.find((p) => typeof p?.id === 'string' && p.id !== '');
    settings.set('activeAiProfile', first ? (first.id as string) : '');
  }
  return true;
}
