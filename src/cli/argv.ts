/**
 * Takes the process-wide options off the argument list: "--sandbox" and "--share-desktop" become
 * environment switches, "--free" becomes "--mode free". Only whole arguments are taken.
 */
export function preprocessCliArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const kept: string[] = [];
  for (const arg of args) {
    if (arg === '--sandbox') env.BVT_CLI_SANDBOX = '1';
    else if (arg === '--share-desktop') env.BVT_CLI_SHARE_DESKTOP = '1';
    else if (arg === '--free') kept.push('--mode', 'free');
    else kept.push(arg);
  }
  return kept;
}
