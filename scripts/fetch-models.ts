// Downloads the lite embedding model into "resources/models/embedding", where a build ships it.
// `npm run fetch-models [-- --hub <address>] [-- --dest <folder>]`. Every file is checked against the
// size and digest the model hub reports for it; a failure prints one line and leaves nothing behind.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost } from '../src/platform/local-network';
import { downloadModelFolder } from '../src/services/knowledge/model-download';
import { DEFAULT_MODEL_HUB, MODEL_FILES, MODEL_TABLE, modelFolderProblem, WEIGHTS_FILE } from '../src/services/knowledge/model-manager';

/**
 * Error codes that mean the hub was never reached or the connection broke; they get a plainer
 * message than the raw error.
 */
const UNREACHABLE = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH']);
const SHIPPED_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'models', 'embedding');

/**
 * Gives the argument after `--name`. A flag that is absent or comes last gives undefined, so the
 * caller's default applies.
 */
function flag(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}

/** The folders from `folder` up that do not exist yet, nearest last. */
function missingFolders(folder: string): string[] {
  const missing: string[] = [];
  // Ends at the first folder that exists. Unshifting puts the outermost missing folder first.
  for (let at = path.resolve(folder); !fs.existsSync(at); at = path.dirname(at)) missing.unshift(at);
  return missing;
}

/**
 * Resolves to the process exit code: 0 when the model is present or downloaded, 1 when the
 * download fails.
 */
export async function fetchModels(args: string[], print: (line: string) => void = console.log): Promise<number> {
  const hub = (flag(args, 'hub') ?? DEFAULT_MODEL_HUB).replace(/\/+$/, '');
  const root = path.resolve(flag(args, 'dest') ?? SHIPPED_ROOT);
  const model = MODEL_TABLE.find((entry) => entry.id === 'lite')!;
  const folder = path.join(root, model.localDirName);
  if (modelFolderProblem(folder) === null) {
    print(`fetch-models: ${model.localDirName} is already in ${root}`);
    return 0;
  }
  // Taken before the download, since afterwards the folders it made could not be told from older
  // ones.
  const created = missingFolders(root);
  let shown = -1;
  try {
    // The hub address is parsed inside the try, so a malformed one also ends in the one-line
    // failure.
    await downloadModelFolder({
      hubBaseUrl: hub,
      huggingfaceId: model.huggingfaceId,
      folder,
      files: MODEL_FILES,
      weightsFile: WEIGHTS_FILE,
      maxBytes: model.maxBytes,
      allowLoopbackHttp: isLoopbackHost(new URL(hub).hostname),
      onData: (downloaded) => {
        // Capped at 9, so 100% is never shown: 37% downloaded gives 3 and prints 30%.
        const tenth = Math.min(9, Math.floor((downloaded / model.size) * 10));
        if (tenth > shown) process.stderr.write(`fetch-models: ${tenth * 10}%\r`);
        // Keeps the highest tenth, so a count that falls back prints nothing again.
        shown = Math.max(shown, tenth);
      },
    });
  } catch (err) {
    // Deepest first, because a parent is empty only once its child is gone. Folders holding
    // anything stay.
    for (const dir of created.reverse()) if (fs.existsSync(dir) && fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
    const code = (err as NodeJS.ErrnoException).code;
    const reason = code && UNREACHABLE.has(code) ? `the model hub at ${hub} cannot be reached (${code})` : err instanceof Error ? err.message : String(err);
    print(`fetch-models: ${reason}; nothing was written`);
    return 1;
  }
  print(`fetch-models: ${model.localDirName} written to ${folder}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fetchModels(process.argv.slice(2)).then((code) => process.exit(code));
}
