// Launchers that make the application's own executable run the native host program with the
// gateway file's path. Every value is quoted for its shell so paths with "$", "`" or "%" stay literal.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file';

export const HOST_PROGRAM = 'host.mjs';
export const EXECUTABLE_ENV = 'BREVANTA_APP_EXECUTABLE';
export const GATEWAY_ENV = 'BREVANTA_BROWSER_BRIDGE_GATEWAY';
/** Makes the application executable run a program file as a plain script host. */
const SCRIPT_HOST_ENV = 'ELECTRON_RUN_AS_NODE';

export const bashQuote = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`;

/**
 * Inside double quotes cmd takes "^" and "&" literally (a caret would stay in the value), so only
 * "%" needs doubling; Windows paths cannot hold a double quote, so one is refused.
 */
export function cmdQuote(value: string): string {
  if (value.includes('"')) throw new Error(`Cannot quote a value with a double quote for cmd: ${value}`);
  return `"${value.replace(/%/g, '%%')}"`;
}

export function writeNativeHostLaunchers(folder: string, executablePath: string, gatewayFile: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(folder, { recursive: true });
  const program = path.join(folder, HOST_PROGRAM);
  const env: [string, string][] = [
    [EXECUTABLE_ENV, executablePath],
    [GATEWAY_ENV, gatewayFile],
  ];
  writeFileAtomicSync(path.join(folder, 'host-env.json'), `${JSON.stringify(Object.fromEntries(env), null, 2)}\n`, 0o644);
  writeFileAtomicSync(path.join(folder, 'host-env.txt'), env.map(([k, v]) => `${k}=${v}\n`).join(''), 0o644);
  const all: [string, string][] = [...env, [SCRIPT_HOST_ENV, '1']];
  if (platform === 'win32') {
    const lines = ['@echo off', ...all.map(([k, v]) => `set ${cmdQuote(`${k}=${v}`)}`), `${cmdQuote(executablePath)} ${cmdQuote(program)} %*`];
    writeFileAtomicSync(path.join(folder, 'host.cmd'), `${lines.join('\r\n')}\r\n`, 0o644);
    return;
  }
  const lines = ['#!/bin/bash', ...all.map(([k, v]) => `export ${k}=${bashQuote(v)}`), `exec ${bashQuote(executablePath)} ${bashQuote(program)} "$@"`];
  writeFileAtomicSync(path.join(folder, 'host.sh'), `${lines.join('\n')}\n`, 0o755);
}
