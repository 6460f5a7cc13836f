// A temporary user-data folder with the real settings and credential stores behind the config tools,
// a recorded run, and a search of the folder for secrets that must never reach a file in clear.

import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../../../platform/paths';
import { ConfigService } from '../../../../config/config.service';
import { CredentialService } from '../../../../credential/credential.service';
import type { ConfigChangedPayload } from '../../../../../bridge/contracts/config';
import { recordedRun, type RecordedRun } from '../../testing/tool-run';
import type { ToolRunSettings } from '../../tool-steps';
import { executeConfigTool } from '../skill';
import { configToolDeps, type ConfigRun, type ConfigToolDeps } from '../frame';
import { setConfigChangeSender } from '../notify';
import { commandRulesIn } from '../../../command-audit/testing/command-rules';

export interface ConfigLab {
  dir: string;
  config: ConfigService;
  credentials: CredentialService;
  /** What the lab's config tools are given: its stores, no IM, numbered ids. */
  deps: ConfigToolDeps;
  notices: (ConfigChangedPayload | undefined)[];
  /** One tool call; `answer` is the user's verdict should the tool ask. */
  call(name: string, args: Record<string, unknown>, settings?: ToolRunSettings, answer?: boolean, extra?: Partial<ConfigRun>): Promise<ReturnType<typeof recordedRun> & { result: Awaited<ReturnType<typeof executeConfigTool>> }>;
  /** The folder's files that contain the text. */
  filesHolding(secret: string): string[];
  settingsFile(): Record<string, unknown>;
}

export function openConfigLab(over: Partial<ConfigToolDeps> = {}): ConfigLab {
  const dir = makeTempDir('bvt-config-');
  setUserDataDir(dir);
  // one store per lab: the mail and calendar tools a test hands it read the passwords these tools store
  const credentials = new CredentialService();
  const config = new ConfigService({ credentials, snapshots: false });
  const notices: (ConfigChangedPayload | undefined)[] = [];
  setConfigChangeSender((payload) => notices.push(payload));
  let ids = 0;
  const deps = configToolDeps({ store: () => config, passwords: () => credentials, im: () => undefined, commandRules: commandRulesIn(dir), newId: () => `id-${++ids}`, ...over });
  const walk = (at: string): string[] => fs.readdirSync(at, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(at, e.name)) : [path.join(at, e.name)]));
  return {
    dir,
    config,
    credentials,
    deps,
    notices,
    async call(name, args, settings = { executionMode: 'free' }, answer = true, extra = {}) {
      const recorded: RecordedRun = recordedRun(answer);
      const result = await executeConfigTool(name, '', args, 'call-1', settings, { ...recorded.config, ...extra }, deps);
      return { ...recorded, result };
    },
    filesHolding: (secret) => walk(dir).filter((file) => fs.readFileSync(file).includes(secret)),
    settingsFile: () => JSON.parse(fs.readFileSync(path.join(dir, 'brevanta-terminal-config.json'), 'utf8')),
  };
}

export function closeConfigLab(): void {
  setUserDataDir(null);
  setConfigChangeSender(undefined);
}
