// Writes the four built-in cue chimes (16-bit mono WAV) into the page's public assets.
// Run with `npx tsx scripts/generate-cue-sounds.ts`; the output is committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 22_050;

/** Each chime is a few decaying sine notes: [frequency in Hz, start in s, length in s]. */
const CHIMES: Record<string, [number, number, number][]> = {
  'cue-complete': [[660, 0, 0.18], [880, 0.12, 0.3]],
  'cue-failed': [[440, 0, 0.2], [330, 0.14, 0.32]],
  'cue-confirm': [[740, 0, 0.14], [740, 0.18, 0.22]],
  'cue-message': [[523, 0, 0.16], [659, 0.1, 0.16], [784, 0.2, 0.28]],
};

function render(notes: [number, number, number][]): Buffer {
  const seconds = Math.max(...notes.map(([, start, length]) => start + length));
  const count = Math.ceil(seconds * RATE);
  const pcm = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    let sample = 0;
    for (const [frequency, start, length] of notes) {
      if (t < start || t > start + length) continue;
      const local = t - start;
      const attack = Math.min(1, local / 0.005);
      sample += 0.35 * attack * Math.exp((-5 * local) / length) * Math.sin(2 * Math.PI * frequency * local);
    }
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32_767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

for (const [name, notes] of Object.entries(CHIMES)) {
  writeFileSync(fileURLToPath(new URL(`../src/renderer/public/sounds/${name}.wav`, import.meta.url)), render(notes));
}
