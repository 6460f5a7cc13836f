/**
 * Types for node-floor.mjs; a null refusal lets the process run.
 */
export function floorOf(range: unknown): [number, number, number] | null;
export function nodeRefusal(version: string, range: unknown): string | null;
export function ownNodeRefusal(root?: string): string | null;
