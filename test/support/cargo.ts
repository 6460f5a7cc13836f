// A crate for the tests that show what cargo runs at the next build, and the cargo to build it with.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemProgram } from './system-programs';

/** A cargo on the search path, or the one rustup puts in the user's home; none where neither is. */
export const findCargo = (): string | undefined => systemProgram('cargo', [path.join(os.homedir(), '.cargo', 'bin')]);

/** A crate without dependencies in `dir`. */
export function makeCrate(dir: string): void {
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Cargo.toml'), '[package]\nname = "tiny"\nversion = "0.1.0"\nedition = "2021"\n');
  fs.writeFileSync(path.join(dir, 'src', 'main.rs'), 'fn main() {}\n');
}

// rustup's toolchains, as the machine's home holds them: a test may point HOME at a home of its own
const RUSTUP_HOME = process.env.RUSTUP_HOME || path.join(os.homedir(), '.rustup');

/** Builds the crate offline with a cargo home of its own. */
export const cargoBuild = (cargo: string, dir: string, cargoHome: string) => execFileSync(cargo, ['build', '--offline', '--quiet'], { cwd: dir, env: { ...process.env, RUSTUP_HOME, CARGO_HOME: cargoHome }, stdio: ['ignore', 'pipe', 'pipe'] });
