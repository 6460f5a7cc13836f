import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { WebDesktopShell } from '../../src/platform/desktop/web-shell';
import { setUserDataDir } from '../../src/platform/paths';
import { bootMainProcess } from '../../src/main/bootstrap';
import { createBridgeSlots } from '../../src/main/ipc';
import type { MainContext } from '../../src/main/main-context';
import type { ServiceSlots } from '../../src/main/service-slots';
import type { AgentTerminalRuntime } from '../../src/services/terminal';
import { AiService } from '../../src/services/ai/ai.service';
import { MAIN_CONFIG_FILE } from '../../src/services/config/config-backup';
import { ConfigService } from '../../src/services/config/config.service';
import { PtyService } from '../../src/services/terminal/pty.service';
import { SftpService } from '../../src/services/ssh/sftp.service';
import { SshService } from '../../src/services/ssh/ssh.service';
import { KnownHostsStore } from '../../src/services/ssh/known-hosts';
import { initTerminalAwarenessService } from '../../src/services/terminal/terminal-awareness.service';
import { TerminalStateService } from '../../src/services/terminal/terminal-state.service';
import { launchBrowser } from '../support/browser';
import { ownHome } from '../support/own-home';
import { shellTexts } from '../../src/services/messages';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bridge</title>
<script src="/__shell/shell-client.js"></script><script src="/bridge.js"></script></head><body><p id="ready">page</p></body></html>`;

/** The page side of the bridge as the pages load it: one script that runs before any page script. */
export async function bundlePageBridge(outFile: string): Promise<void> {
  // the core's families, as the pages outside the main page's root have them
  await build({
    stdin: {
      contents: "import { APP_BRIDGE_LAYOUT } from '../contracts';\nimport { installAppBridge } from './install';\ninstallAppBridge(APP_BRIDGE_LAYOUT);\n",
      resolveDir: path.join(ROOT, 'src', 'bridge', 'page'),
      loader: 'ts',
    },
    outfile: outFile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  });
}

/** The real terminal services with the given agent service; local shells start in the test's own home. */
export function terminalRuntimeWith(agentService: unknown = {}, ssh: { knownHostsFile?: string } = {}): AgentTerminalRuntime {
  const env = { ...process.env, HOME: ownHome() };
  const ptyService = new PtyService({ env, homeDir: env.HOME });
  // A test trusts the throw-away servers' host keys, kept in its own file.
  const trust = ssh.knownHostsFile ? { knownHosts: new KnownHostsStore({ file: ssh.knownHostsFile }), confirmHostKey: async () => true } : {};
  const sshService = new SshService(trust);
  const terminalStateService = new TerminalStateService({ ptyService, sshService, env });
  return {
    ptyService,
    sshService,
    sftpService: new SftpService(trust),
    agentService: agentService as AgentTerminalRuntime['agentService'],
    terminalStateService,
    terminalAwarenessService: initTerminalAwarenessService(ptyService, terminalStateService, sshService),
  };
}

export interface BridgeHostOptions {
  /** Builds the agent and terminal runtime; the default has no agent service. */
  runtime?: (ctx: () => MainContext) => Promise<AgentTerminalRuntime>;
  slots?: ServiceSlots;
  /** A folder of built pages to serve instead of the bare bridge page. */
  pagesDir?: string;
  /** The shell runs as a packaged application. */
  packaged?: boolean;
  /** Settings written before the start. */
  settings?: Record<string, unknown>;
  /** Extra Chromium flags. */
  browserArgs?: string[];
}

/** The main process over the real web shell on loopback, with a headless browser for its pages. */
export class BridgeTestHost {
  ctx!: MainContext;
  shell!: WebDesktopShell;
  browser!: Browser;
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bridge-'));
  private readonly printed: string[] = [];
  private readonly waiters: Array<() => void> = [];
  private readonly pages: Page[] = [];

  async start(options: BridgeHostOptions = {}): Promise<this> {
    const dataDir = path.join(this.dir, 'data');
    const pagesDir = options.pagesDir ?? path.join(this.dir, 'pages');
    fs.mkdirSync(dataDir, { recursive: true });
    if (!options.pagesDir) {
      fs.mkdirSync(pagesDir, { recursive: true });
      for (const name of ['index.html', 'file-manager.html']) fs.writeFileSync(path.join(pagesDir, name), PAGE);
      await bundlePageBridge(path.join(pagesDir, 'bridge.js'));
    }
    if (options.settings) fs.writeFileSync(path.join(dataDir, MAIN_CONFIG_FILE), JSON.stringify(options.settings));
    setUserDataDir(dataDir);
    this.shell = new WebDesktopShell({
      dialogTexts: shellTexts,
      pagesDir,
      userDataDir: dataDir,
      browser: 'none',
      isPackaged: options.packaged === true,
      print: (line) => {
        this.printed.push(line);
        for (const wake of this.waiters.splice(0)) wake();
      },
    });
    const runtime = options.runtime;
    const ctx = await bootMainProcess({
      shell: this.shell,
      slots: {
        ...createBridgeSlots(),
        ...options.slots,
        services: { ...(runtime ? { agentTerminalRuntime: () => runtime(() => this.ctx) } : {}), ...options.slots?.services },
      },
      userDataDir: dataDir,
      resourcesDir: dataDir,
      startLogger: false,
      processHooks: new EventEmitter(),
      pathEnv: { platform: 'win32', env: { ...process.env } },
      createConfig: (credentials) => new ConfigService({ userDataDir: dataDir, credentials, snapshots: false }),
      createAi: (config, debugLog) => new AiService(config, { debugLog }),
    });
    if (!ctx) throw new Error('the main process did not boot');
    this.ctx = ctx;
    await this.shell.start();
    this.browser = await launchBrowser(options.browserArgs);
    return this;
  }

  /** The address printed for the window with this page, waiting until it is printed. */
  private async urlFor(page: string): Promise<string> {
    for (;;) {
      const line = this.printed.find((l) => l.includes(page));
      if (line) return /(http:\/\/\S+)/.exec(line)![1];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The address of the next window printed with this page, one printed after this call. */
  async nextUrlFor(page: string): Promise<string> {
    const seen = this.printed.length;
    for (;;) {
      const line = this.printed.slice(seen).find((l) => l.includes(page));
      if (line) return /(http:\/\/\S+)/.exec(line)![1];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Opens a window's page in the browser and waits for its bridge object. */
  /** `prepare` runs before the page loads: init scripts, the page clock. */
  async openPage(page: '/index.html' | '/file-manager.html' = '/index.html', prepare?: (tab: Page) => Promise<unknown>): Promise<Page> {
    const url = await this.urlFor(page);
    const tab = await (await this.browser.newContext()).newPage();
    this.pages.push(tab);
    await prepare?.(tab);
    await tab.goto(url);
    await tab.waitForFunction(() => typeof (globalThis as any).appBridge === 'object');
    // The socket is open once a request comes back.
    await tab.evaluate(() => (globalThis as any).appBridge.app.getVersion());
    return tab;
  }

  async openFileManager(): Promise<Page> {
    this.ctx.windows.openFileManagerWindow();
    this.ctx.windows.fileManagerWindow?.show();
    return this.openPage('/file-manager.html');
  }

  async stop(): Promise<void> {
    for (const page of this.pages) await page.context().close().catch(() => {});
    await this.browser?.close();
    const runtime = this.ctx?.lazy.runtime;
    runtime?.ptyService.disposeAll();
    runtime?.sshService.disposeAll();
    await this.shell?.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
