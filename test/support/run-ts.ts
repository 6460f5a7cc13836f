import { spawn, type ChildProcess } from 'node:child_process';

export interface ChildResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface NodeChildOptions {
  /** The whole environment of the child (not merged with this process's). */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Written to the child's standard input, which is then closed. */
  input?: string;
  /** A program and its arguments that start Node in their place, given Node's path and arguments after them. */
  through?: readonly string[];
}

/** Starts Node with the given arguments: the process, and its output once it has ended. */
export function startNodeChild(args: string[], options: NodeChildOptions = {}): { child: ChildProcess; done: Promise<ChildResult> } {
  const [program, ...before] = options.through?.length ? [...options.through, process.execPath] : [process.execPath];
  const child = spawn(program, [...before, ...args], {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  const done = new Promise<ChildResult>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (options.input !== undefined) child.stdin!.end(options.input);
  });
  return { child, done };
}

/** Runs Node with the given arguments and collects its output. */
export function runNodeChild(args: string[], options: NodeChildOptions = {}): Promise<ChildResult> {
  return startNodeChild(args, options).done;
}

/** Runs a TypeScript file in a fresh Node process (through tsx) and collects its output. */
export function runTsChild(file: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<ChildResult> {
  return runNodeChild(['--import', 'tsx', file, ...args], { env: { ...process.env, ...env } });
}
