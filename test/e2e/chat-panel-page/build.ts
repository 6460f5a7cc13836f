// Builds the chat panel page once per source state into a cached temporary folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const SOURCES = ['src/renderer', 'src/bridge/page', 'src/shared', 'test/e2e/chat-panel-page'];

function hashOf(): string {
  const hash = crypto.createHash('sha256');
  const walk = (rel: string) => {
    const abs = path.join(ROOT, rel);
    const stat = fs.statSync(abs, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isFile()) {
      hash.update(rel);
      hash.update(fs.readFileSync(abs));
      return;
    }
    for (const name of fs.readdirSync(abs).sort()) walk(path.join(rel, name));
  };
  SOURCES.forEach(walk);
  return hash.digest('hex').slice(0, 16);
}

export async function buildChatPanelPage(): Promise<string> {
  const dir = path.join(os.tmpdir(), `bvt-chat-panel-page-${hashOf()}`);
  if (fs.existsSync(path.join(dir, '.built'))) return dir;
  const staging = `${dir}.${process.pid}`;
  await build({
    configFile: false,
    root: path.join(ROOT, 'test', 'e2e', 'chat-panel-page'),
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: staging, emptyOutDir: true },
  });
  fs.writeFileSync(path.join(staging, '.built'), '');
  try {
    fs.renameSync(staging, dir);
  } catch {
    // another process built the same sources meanwhile
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return dir;
}
