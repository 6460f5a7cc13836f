// A worker on the recognition protocol without a runtime: it answers from the request alone.
// A sample rate of 1 is never answered; 2 makes the worker exit with code 3 mid-call.

import { serveWorkerRequests } from '../../knowledge/worker-session';
import type { SpeechWorkerRequests } from '../speech-worker';

serveWorkerRequests<SpeechWorkerRequests>((type, data) => {
  if (type === 'initialize') return { hasPunctuation: data.punctModelPath !== undefined };
  if (data.sampleRate === 1) return new Promise(() => {});
  if (data.sampleRate === 2) process.exit(3);
  const sum = data.audioData.reduce((total, sample) => total + sample, 0);
  return { text: `${data.audioData.length} samples at ${data.sampleRate}, sum ${sum}`, hasPunctuation: data.addPunctuation };
});
