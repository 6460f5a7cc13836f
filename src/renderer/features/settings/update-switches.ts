// The general pane's start and update switches: how one change carries over to the others, and the
// writes it makes, one after another.

export const START_UPDATE_KEYS = ['launchAtLogin', 'autoCheckUpdate', 'autoDownloadUpdate', 'installUpdateOnQuit'] as const;
export type StartUpdateKey = (typeof START_UPDATE_KEYS)[number];
export type StartUpdateSwitches = Record<StartUpdateKey, boolean>;

/** What the switches show before their stored values are read, and for a value never stored. */
export const START_UPDATE_DEFAULTS: Readonly<StartUpdateSwitches> = { launchAtLogin: false, autoCheckUpdate: true, autoDownloadUpdate: true, installUpdateOnQuit: true };

/** The writes a change makes, in order: the switch itself, then the ones tied to it. */
export function switchWrites(current: StartUpdateSwitches, key: StartUpdateKey, on: boolean): [StartUpdateKey, boolean][] {
  const writes: [StartUpdateKey, boolean][] = [[key, on]];
  if (key === 'autoCheckUpdate' && !on) writes.push(['autoDownloadUpdate', false], ['installUpdateOnQuit', false]);
  if (key === 'autoDownloadUpdate' && on && !current.installUpdateOnQuit) writes.push(['installUpdateOnQuit', true]);
  if (key === 'autoDownloadUpdate' && !on) writes.push(['installUpdateOnQuit', false]);
  return writes;
}

/** Which switches the pane shows; macOS updates by its download page, so only two there. */
export function visibleSwitches(values: StartUpdateSwitches, mac: boolean): StartUpdateKey[] {
  const shown: StartUpdateKey[] = ['launchAtLogin', 'autoCheckUpdate'];
  if (mac || !values.autoCheckUpdate) return shown;
  shown.push('autoDownloadUpdate');
  if (values.autoDownloadUpdate) shown.push('installUpdateOnQuit');
  return shown;
}

/**
 * Applies a change: each write shows at once and is then stored; a failed write puts that switch
 * back to its stored value and the writes after it are not made.
 */
export async function applySwitchChange(values: StartUpdateSwitches, key: StartUpdateKey, on: boolean, store: (key: StartUpdateKey, value: boolean) => Promise<unknown>): Promise<boolean> {
  for (const [k, v] of switchWrites(values, key, on)) {
    const before = values[k];
    values[k] = v;
    try {
      await store(k, v);
    } catch {
      values[k] = before;
      return false;
    }
  }
  return true;
}
