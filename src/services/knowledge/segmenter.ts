import { createRequire } from 'node:module';

export interface Segmenter {
  /** Precise-mode cut; `hmm` false keeps the segmenter from inventing words outside its dictionary. */
  cut(text: string, hmm: boolean): string[];
}

const require = createRequire(import.meta.url);

function loadJieba(): Segmenter {
  const { Jieba } = require('@node-rs/jieba') as typeof import('@node-rs/jieba');
  const { dict } = require('@node-rs/jieba/dict') as { dict: Uint8Array };
  return Jieba.withDict(dict);
}

let loading: Promise<Segmenter> | null = null;

/** Starts loading the process's segmenter in the background (its dictionary takes a few hundred ms). */
export function preloadSegmenter(): void {
  if (loading) return;
  loading = new Promise<Segmenter>((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(loadJieba());
      } catch (err) {
        reject(err);
      }
    });
  });
  loading.catch(() => {});
}

/** The process's segmenter; a failed or missing background load is tried again now. */
export async function getSegmenter(): Promise<Segmenter> {
  if (loading) {
    try {
      return await loading;
    } catch {}
  }
  const segmenter = loadJieba();
  loading = Promise.resolve(segmenter);
  return segmenter;
}
