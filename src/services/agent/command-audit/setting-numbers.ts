/**
 * Stands for a setting (a list of parts) by a short number, which keeps the keys made under it
 * short to hash. Numbers are never given twice, so a key made under a forgotten number matches
 * nothing again. A setting is mostly the same as the last one: then its number is found without
 * writing the setting down.
 */
export class SettingNumbers {
  private readonly numbers = new Map<string, string>();
  private given = 0;
  private last: { parts: readonly unknown[]; number: string } | undefined;

  constructor(private readonly limit: number) {}

  /** The setting's number; throws when the parts cannot be written down. */
  numberOf(parts: readonly unknown[]): string {
    const last = this.last;
    if (last && last.parts.length === parts.length && parts.every((part, i) => part === last.parts[i])) return last.number;
    const written = JSON.stringify(parts);
    let number = this.numbers.get(written);
    if (number === undefined) {
      if (this.numbers.size >= this.limit) this.numbers.clear();
      this.numbers.set(written, (number = String(++this.given)));
    }
    // Only parts that are plain values can be told equal by identity next time.
    this.last = parts.every((part) => part === null || typeof part !== 'object') ? { parts, number } : undefined;
    return number;
  }
}
