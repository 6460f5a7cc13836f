/*
 * Answers the page's speech requests by handing them to the speech service. Installing, importing
 * and uninstalling a pack share one wrapper that turns a thrown error into a failed result, while
 * the plain queries let an error reject the request. An import first asks the user for a file
 * through the desktop's open dialog.
 */
import { speechFamily } from '../../bridge/contracts/speech';
import { handleFamily } from '../../bridge/main/handle-family';
import type { OpenDialogOptions } from '../../platform/desktop/types';
import { errorMessageOr } from '../../services/messages';
import type { SpeechService } from '../../services/speech';
import type { SpeechPackResult, SpeechPackStatus } from '../../shared/speech';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

const DEFAULT_SAMPLE_RATE = 16000;

// The dialog's title is shown as is in every language.
const IMPORT_DIALOG: OpenDialogOptions = {
  title: '选择语音识别模型包',
  filters: [{ name: 'Speech Pack', extensions: ['zip'] }],
  properties: ['openFile'],
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerSpeechHandlers(ctx: MainContext): void {
  // Built on the first request and kept, worker and all, for the life of the process.
  const speech = () => ctx.services.get('speechService');
  // The service lookup sits inside the try as well, so a service that cannot be built also gives a
  // failed result.
  const packOperation = async (run: (service: SpeechService) => Promise<SpeechPackStatus>): Promise<SpeechPackResult> => {
    try {
      return { success: true, status: await run(await speech()) };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  };

  handleFamily(bridgeOf(ctx), speechFamily, {
    getStatus: async () => (await speech()).getStatus(),
    getModelInfo: async () => (await speech()).getModelInfo(),
    getPackStatus: async () => (await speech()).getPackStatus(),
    getPackDownloadUrls: async () => (await speech()).getPackDownloadUrls(),
    installPack: () => packOperation((service) => service.installPack()),
    importPack: async () => {
      const parent = ctx.shell.getFocusedWindow() ?? ctx.windows.mainWindow ?? null;
      const picked = await ctx.shell.showOpenDialog(parent, IMPORT_DIALOG);
      // A confirmed dialog with an empty list gives undefined too, so it counts as cancelled and
      // no import starts.
      const file = picked.canceled ? undefined : picked.filePaths[0];
      if (!file) return { success: false, cancelled: true };
      return packOperation((service) => service.importPackFromPath(file));
    },
    uninstallPack: () =>
      packOperation((service) => {
        // Disposing comes first, so the files are not removed under a service still using them.
        // The service stays in its slot and goes on answering requests.
        service.dispose();
        return service.uninstallPack();
      }),
    initialize: async () => (await speech()).initialize(),
    transcribe: async (_e, audioData, sampleRate) => {
      try {
        // Array.isArray is false for typed arrays, so a page has to send its samples as an
        // ordinary list; anything else becomes zero samples.
        const samples = Float32Array.from(Array.isArray(audioData) ? audioData : []);
        return await (await speech()).transcribe(samples, typeof sampleRate === 'number' ? sampleRate : DEFAULT_SAMPLE_RATE);
      } catch (err) {
        return { success: false, error: errorMessageOr(err, 'error.transcribeFailed') };
      }
    },
    isReady: async () => (await speech()).isReady(),
  });
}
