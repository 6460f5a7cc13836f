// The PDF worker process: answers "parsePdf" and "renderPdfPages" with the records the in-process path gives.
import { createLogger } from '../../platform/logger';
import { extractPdfText, renderPdfPagesDirect } from './pdf-extract';
import { createPdfInspectorLoader, loadPdfInspectorModule } from './pdf-library';
import type { PdfWorkerProgress } from './types';

const log = createLogger('PdfWorker');
const inspectorModule = process.argv[2];
const loadPdfInspector = createPdfInspectorLoader(inspectorModule ? () => loadPdfInspectorModule(inspectorModule) : undefined);

interface Request {
  id: string;
  type: string;
  data: Record<string, any>;
}

/**
 * process.send exists only when the process was started with an IPC channel; run by hand, the
 * script drops its answers.
 */
function send(message: unknown): void {
  process.send?.(message);
}

const progress = (id: string, record: PdfWorkerProgress) => send({ id, type: 'progress', progress: record });

async function handle({ id, type, data }: Request): Promise<unknown> {
  if (type === 'parsePdf') {
    return extractPdfText(data.filePath, {
      maxTextLength: data.maxTextLength,
      inspector: await loadPdfInspector(),
      // 3 of 8 pages gives 37.5, reported as 38 percent. The lower bound of 1 keeps a total of 0
      // from dividing by zero.
      onProgress: (done, total) => progress(id, { percent: Math.round((100 * done) / Math.max(total, 1)), current: done, total }),
    });
  }
  if (type === 'renderPdfPages') {
    return renderPdfPagesDirect(data.filePath, data.pageNumbers, data.dpi, data.quality, (done, total) => progress(id, { current: done, total }), log);
  }
  // Thrown inside an async function, so it becomes a rejection and goes back as a failed answer.
  throw new Error(`Unknown request type: ${type}`);
}

// Requests are not queued: a second one may start while the first awaits, and answers may come
// back out of order. The id is what pairs them.
process.on('message', (message: Request) => {
  if (!message || typeof message !== 'object' || message.id === undefined) return;
  handle(message).then(
    (result) => send({ id: message.id, success: true, result }),
    (err: unknown) => {
      // An Error turns into an empty object in the JSON form IPC uses by default, so its message
      // and stack are sent as plain text.
      const error = err instanceof Error ? err : new Error(String(err));
      send({ id: message.id, success: false, error: error.message, stack: error.stack });
    },
  );
});

// Without its parent there is nobody to answer.
process.on('disconnect', () => process.exit(0));
