/*
 * Resolves the agent's workspace folder below the user data folder and creates its directories on
 * request. `getWorkspacePath` itself creates nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from '../../../platform/paths';

export const AGENT_WORKSPACE_DIRNAME = 'agent-workspace';

export function getWorkspacePath(): string {
  return userDataPath(AGENT_WORKSPACE_DIRNAME);
}

/** The scratch folder, created (with its parents) on every call. */
export function getScratchPath(): string {
  const dir = path.join(getWorkspacePath(), 'scratch');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * May be called repeatedly, since a recursive mkdir accepts folders that already exist.
 */
export function ensureWorkspaceDirs(): void {
  const root = getWorkspacePath();
  for (const dir of [root, path.join(root, 'scratch'), path.join(root, 'migrations')]) fs.mkdirSync(dir, { recursive: true });
}
