import type { MigrationSettings } from '../types';

/** Settings held in memory, with the file's own view the same as the store's. */
export class MemorySettings implements MigrationSettings {
  readonly values: Record<string, unknown>;
  readonly store = {
    get: (key: string) => this.values[key],
    set: (key: string, value: unknown) => {
      this.values[key] = structuredClone(value);
    },
  };

  constructor(initial: Record<string, unknown> = {}) {
    this.values = structuredClone(initial);
  }

  get(key: string): unknown {
    return this.values[key];
  }
  set(key: string, value: unknown): void {
    this.values[key] = structuredClone(value);
  }
  has(key: string): boolean {
    return key in this.values;
  }
  getSchemaVersion(): number {
    const v = this.values.schemaVersion;
    return typeof v === 'number' ? v : 0;
  }
  setSchemaVersion(version: number): void {
    this.values.schemaVersion = version;
  }
}
