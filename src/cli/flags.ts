import type { CliFlags } from '../shared/cli-commands';

export { flagsAsArgs, parseCliFlags, type CliFlags } from '../shared/cli-commands';

/** A flag's text value, or undefined when the flag is absent or has no value. */
export function flagText(parsed: CliFlags, name: string): string | undefined {
  const value = parsed.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** A flag's value read as a whole number, else the fallback. */
export function flagInteger(parsed: CliFlags, name: string, fallback: number): number {
  const n = Number.parseInt(flagText(parsed, name) ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
}
