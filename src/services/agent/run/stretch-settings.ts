// The settings as a model turn reads them. Before each call the context checks and the context bar
// ask for the profiles, the active profile and the vision-routing switch a score of times, and each
// read of the profiles is a fresh copy with its secrets filled in; within one synchronous stretch
// they cannot change, so each is read once per stretch. The answers are only read, never changed.

import type { AiProfile } from '../../../shared/settings-types';
import { currentStretch } from '../sync-stretch';
import type { AgentSettings } from './types';

export class StretchSettings implements AgentSettings {
  private stretch = 0;
  private profiles: AiProfile[] | undefined;
  private active: string | undefined;
  private readonly values = new Map<string, unknown>();

  constructor(private readonly source: AgentSettings) {}

  private current(): void {
    const stretch = currentStretch();
    if (stretch === this.stretch) return;
    this.stretch = stretch;
    this.profiles = undefined;
    this.active = undefined;
    this.values.clear();
  }

  getAiProfiles(): AiProfile[] {
    this.current();
    return (this.profiles ??= this.source.getAiProfiles());
  }

  getActiveAiProfile(): string {
    this.current();
    return (this.active ??= this.source.getActiveAiProfile());
  }

  get(key: string): unknown {
    this.current();
    if (this.values.has(key)) return this.values.get(key);
    const value = this.source.get(key);
    this.values.set(key, value);
    return value;
  }
}
