import path from 'node:path';
import { speechFamily } from '../bridge/contracts/speech';
import type { SpeechService } from '../services/speech';
import type { MainContext } from './main-context';
import { DEFAULT_UPDATE_BUILD, type UpdateAddresses } from './updater/sources';

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/** The pack is published beside the application's releases: the same repository and mirror. */
export function speechPackEndpoints(build: UpdateAddresses = DEFAULT_UPDATE_BUILD) {
  return { releaseDownloads: `${withSlash(build.githubBase)}${build.githubRepo}/releases/download/`, mirror: withSlash(build.mirrorBase) };
}

/** The speech service of the desktop process: its folders, and progress to every open window. */
export async function createDesktopSpeechService(ctx: MainContext): Promise<SpeechService> {
  const { createSpeechService } = await import('../services/speech');
  return createSpeechService({
    userDataDir: ctx.userDataDir,
    resourceRoot: path.join(ctx.resourcesDir, 'models', 'speech'),
    modulesDir: path.join(path.dirname(ctx.resourcesDir), 'node_modules'),
    endpoints: speechPackEndpoints(),
    emitProgress: (progress) => ctx.windows?.sendToAll(speechFamily.onPackProgress, progress),
  });
}

/** The backend start's first stage: the copy of shipped models runs on without being waited for. */
export async function scheduleSpeechPackMigration(ctx: MainContext): Promise<void> {
  (await ctx.services.get('speechService')).scheduleSpeechPackMigration();
}
