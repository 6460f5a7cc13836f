export interface CliFlags {
  positional: string[];
  /** Flag name (without dashes) to its value, or true; insertion order is the order of first appearance. */
  flags: Map<string, string | true>;
}

export function parseCliFlags(args: readonly string[]): CliFlags {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    if (arg.startsWith('--')) {
      const takes = next !== undefined && next !== '' && !next.startsWith('-');
      flags.set(arg.slice(2), takes ? next : true);
      if (takes) i++;
    } else if (arg.length === 2 && arg.startsWith('-')) {
      const takes = next !== undefined && next !== '' && !next.startsWith('-');
      flags.set(arg[1], takes ? next : true);
      if (takes) i++;
    } else {
      positional.push(arg);
    }
  }
  return { positional, flags };
}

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

/** The flags re-emitted as arguments, "--name" alone for a flag without value. */
export function flagsAsArgs(flags: ReadonlyMap<string, string | true>, skip?: string): string[] {
  const out: string[] = [];
  for (const [name, value] of flags) {
    if (name === skip) continue;
    out.push(`--${name}`);
    if (value !== true) out.push(value);
  }
  return out;
}
