/**
 * Types for build-cli.mjs: callers look up the current build, make one, or wait for another
 * process's.
 */
export function cliBuildDir(root?: string): string;
export function currentCliBuild(root?: string): string | null;
export function bundleCli(root: string, outdir: string, entry?: string): Promise<unknown>;
export function buildCli(root?: string, now?: () => number): Promise<string>;
export function ensureCliBuild(root?: string, options?: { waitMs?: number; pollMs?: number }): Promise<string>;
