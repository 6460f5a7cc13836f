// Masking a 1.5 MB log in 256 KiB pieces against one replace pass over the whole text (time and the
// main loop's longest stall), and a diagnostics package of four 1.5 MB logs against zipping the same
// files unmasked at the same deflate level.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { DiagnosticsCollector } from '../src/main/diagnostics/collector';
import { transformInChunks } from '../src/main/diagnostics/file-helpers';
import { createDiagnosticsRedactor } from '../src/main/diagnostics/redaction';
import { RuntimeStateJournal } from '../src/main/diagnostics/runtime-state-journal';
import { report, withStall } from './_util';

/**
 * Writes synthetic logs with planted paths, names, tokens and keys, then times masking and
 * packaging them. One mask function serves the warm-up, both masking runs and the collector, so
 * the figures differ by how the text is handled, not by the patterns. Each baseline is taken in
 * the same process just before its counterpart. The temporary folder is removed at the end in
 * either case.
 */
const LOG_BYTES = 1_500_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-diagnostics-'));
const home = os.homedir();
const mask = createDiagnosticsRedactor({ homeDir: home, hostName: 'bench-host', userName: 'benchuser' });

/**
 * Adds lines until the size is reached, so a log runs over by less than one line. The extra 1 per
 * line stands for its newline. The seed shifts which kind comes first, so logs 1 to 4 differ.
 */
function makeLog(seed: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < LOG_BYTES; i++) {
    // Of every five lines, three carry something planted and two are plain debug output.
    const kind = (i + seed) % 5;
    const line =
      kind === 0
        ? `[10:${String(i % 60).padStart(2, '0')}:00.000] [info] [Agent] opened ${home}/projects/app-${i} on bench-host`
        : kind === 1
          ? `[10:00:00.000] [warn] [Model] request https://api.example/v1?token=${'t'.repeat(20)}&n=${i} Authorization: Bearer ${'b'.repeat(30)}`
          : kind === 2
            ? `[10:00:00.000] [error] [Terminal] command failed for benchuser with key sk-${'k'.repeat(32)}`
            : `[10:00:00.000] [debug] [Pty] ${i} bytes relayed ${'x'.repeat(60)}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n') + '\n';
}

async function zipPlain(files: string[], target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const file of files) zip.addFile(file, `logs/${path.basename(file)}`, { compressionLevel: 1 });
  zip.end();
  // pipe returns the file stream, so close fires once the archive is written out and the timing
  // covers the disk write. A write error rejects.
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(target)).on('close', resolve).on('error', reject));
}

async function main(): Promise<void> {
  const text = makeLog(0);
  // warm the patterns once so neither side pays for compilation
  mask(text.slice(0, 10_000));
  // The pass is synchronous, so it holds the loop for its whole length.
  const whole = await withStall(async () => mask(text));
  const pieces = await withStall(() => transformInChunks(text, mask));
  // A value cut at a piece boundary could be missed by the mask, so the figures count only if both
  // results are equal.
  if (whole.value !== pieces.value) throw new Error('chunked masking differs from one pass');
  report('mask 1.5 MB log in one replace pass (baseline)', whole.ms);
  report('mask 1.5 MB log in 256 KiB pieces', pieces.ms, whole.ms);
  report('  longest stall, one pass (baseline)', whole.stallMs);
  report('  longest stall, in pieces', pieces.stallMs, whole.stallMs);

  const logsDir = path.join(dir, 'logs');
  fs.mkdirSync(logsDir);
  const files = [1, 2, 3, 4].map((n) => {
    const file = path.join(logsDir, `2026-03-0${n}.log`);
    fs.writeFileSync(file, makeLog(n));
    return file;
  });
  const outputDir = path.join(dir, 'diagnostics');
  const journal = new RuntimeStateJournal(outputDir, 'bench');
  journal.markStartup();
  const collector = new DiagnosticsCollector({
    journal: () => journal,
    dumpsDir: () => undefined,
    logsDir,
    outputDir,
    // Fixed or cheap values, so gathering facts about the system adds nothing to the package's
    // time.
    environment: async () => ({ appVersion: 'bench', platform: process.platform, osRelease: os.release(), arch: process.arch, totalMemoryMb: 0, customDataDir: false }),
    createMask: () => mask,
  });
  // An untimed round, so the timed baseline does not pay for first use.
  await zipPlain(files, path.join(dir, 'warm.zip'));
  const plain = await withStall(() => zipPlain(files, path.join(dir, 'plain.zip')));
  const built = await withStall(() => collector.createPackage(path.join(dir, 'package.zip')));
  // Failure comes back as a value, so it has to be thrown to reach the catch below.
  if (!built.value.success) throw new Error(`package failed: ${built.value.error}`);
  report('zip four 1.5 MB logs unmasked with yazl (baseline)', plain.ms);
  report('diagnostics package of the same logs, masked', built.ms, plain.ms);
  report('  longest stall, plain zip (baseline)', plain.stallMs);
  report('  longest stall, diagnostics package', built.stallMs, plain.stallMs);
}

main()
  .catch((err) => {
    console.error(err);
    // Sets the code without exiting, so the cleanup after it still runs.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
