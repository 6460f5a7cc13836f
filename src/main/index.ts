// Main-process entry. The desktop shell is not built yet: this opens the settings and credential
// stores in the user-data folder, starts logging and reports what it found.
import { getAppVersion } from '../platform/app-info';
import { createLogger, getLogDir, initLogger } from '../platform/logger';
import { getUserDataDir, setDesktopShellPresent, setUserDataDir } from '../platform/paths';
import { getConfigService } from '../services/config.service';

const log = createLogger('Main');

function main(): void {
  if (process.env.BVT_DATA_DIR) setUserDataDir(process.env.BVT_DATA_DIR);
  setDesktopShellPresent(true);
  const config = getConfigService();
  initLogger(config.getLogLevel());
  log.info(`User data at ${getUserDataDir()}`);
  const notice = config.peekRecoveryNotice();
  const lines = [
    `Brevanta ${getAppVersion()}`,
    `  user data:   ${getUserDataDir()}`,
    `  logs:        ${getLogDir() ?? '(not writable)'}`,
    `  language:    ${config.getLanguage()}`,
    `  AI profiles: ${config.getAiProfiles().length}`,
  ];
  if (notice) lines.push(`  settings recovery: ${notice.kind}${notice.from ? ` from ${notice.from}` : ''}`);
  lines.push('The desktop window, agent and terminals are not built yet; nothing more to start.');
  process.stdout.write(lines.join('\n') + '\n');
}

main();
