import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

// Layers point one way: shared <- services <- main, shared <- bridge <- renderer; the bridge's
// contracts sit beside shared and every layer may read them.
const NO_NODE = ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'];
const sharedLayer = [
  { group: NO_NODE, message: 'src/shared runs in pages too: no Node.js modules.' },
  { group: ['**/services/**', '**/main/**', '**/platform/**', '**/renderer/**', '**/bridge/**', '**/cli/**'], message: 'src/shared imports nothing above it.' },
];
// Services may name the bridge's contracts (data and types only); its main and page sides are above them.
const lowerLayer = [
  { group: ['**/main/**', '**/main', '**/renderer/**', '**/renderer'], message: 'Lower layers must not import main or renderer code.' },
  { group: ['**/bridge/main/**', '**/bridge/page/**', '**/bridge/protocol'], message: 'Lower layers reach the bridge only through src/bridge/contracts.' },
];
// A page's article text takes seconds on a large page: only the extraction worker's process runs it,
// the main process asks through web-search/extraction-client.
const EXTRACTION_IN_WORKER = {
  group: ['**/web-search/page-extraction', './page-extraction'],
  allowTypeImports: true,
  message: 'The page extraction runs in its worker: ask through extraction-client (extractPageContentInWorker).',
};
// Pages run in the browser and reach the main process only through the bridge.
const pageLayer = [
  { group: NO_NODE, message: 'Pages have no Node.js modules.' },
  { group: ['**/services/**', '**/main/**', '**/platform/**', '**/cli/**', '**/bridge/main/**'], message: 'Pages import only shared code and the page bridge.' },
];

// A wing holds one capability whole (src/wings/<name>), split by where each part runs: shared/ (pages
// and Node alike), node/ and tools/ (the services' layer), main/ (the main process's handlers),
// pages/ (the pages), contracts/ (its bridge families). The folder names make the patterns.
const WING_PART = (part) => [`**/${part}/**`, `**/${part}`];
const wingShared = [
  { group: NO_NODE, message: "A wing's shared part runs in pages too: no Node.js modules." },
  {
    group: ['**/services/**', '**/main/**', '**/platform/**', '**/renderer/**', '**/bridge/main/**', '**/bridge/page/**', '**/cli/**', ...WING_PART('node'), ...WING_PART('tools'), ...WING_PART('pages')],
    message: "A wing's shared part imports no Node and no page code: only shared code and contracts.",
  },
];
const wingLower = [...lowerLayer, { group: [...WING_PART('pages')], message: "A wing's Node side does not import its pages." }];
const wingPages = [
  ...pageLayer,
  { group: [...WING_PART('node'), ...WING_PART('tools')], message: "A wing's pages reach its Node side only through the bridge." },
];
const wingMain = [{ group: ['**/renderer/**', '**/bridge/page/**', ...WING_PART('pages')], message: 'Main-process handlers import no page code.' }];

// The shells (the files that read the lists) and their lists: a wing is read by them, never reads them.
const SHELL_FILES = [
  'src/cli/commands/index.ts', 'src/cli/commands/command-list.ts',
  'src/bridge/contracts/index.ts', 'src/bridge/contracts/layout.ts',
  'src/main/ipc/index.ts', 'src/main/ipc/handler-list.ts',
  'src/main/default-slots.ts', 'src/main/slot-list.ts',
  'src/app/main.ts', 'src/app/capabilities.ts',
  'src/renderer/features/settings/settings-panes.ts', 'src/renderer/features/settings/settings-pane-list.ts',
  'src/renderer/App.vue', 'src/renderer/app-entries.ts',
];
// The files that gather every tool set and every service for a process: a wing never imports them,
// and they name no wing (the roots fold the capabilities into them).
const COMPOSITION_FILES = ['src/services/agent/tool-set-list.ts', 'src/services/agent/agent.service.ts', 'src/services/agent/agent-service-deps.ts', 'src/main/main-services.ts'];
const withoutExtension = (file) => file.replace(/\.(ts|vue)$/, '');
const SHELL_SET = new Set([...SHELL_FILES, ...SHELL_FILES.map(withoutExtension)]);
const OFF_LIMITS = new Set([...SHELL_SET, ...COMPOSITION_FILES, ...COMPOSITION_FILES.map(withoutExtension)]);

const fromRoot = (file) => path.relative(ROOT, file).split(path.sep).join('/');
const isOffLimits = (target) => OFF_LIMITS.has(target) || OFF_LIMITS.has(target.replace(/\.js$/, ''));

/** Calls `check(node, target)` for every relative import of the file, its target resolved from the root. */
function relativeImports(context, check) {
  const file = context.filename;
  const visit = (node) => {
    const spec = node?.value;
    if (typeof spec === 'string' && spec.startsWith('.')) check(node, fromRoot(path.resolve(path.dirname(file), spec)));
  };
  return {
    ImportDeclaration: (node) => visit(node.source),
    ExportNamedDeclaration: (node) => visit(node.source),
    ExportAllDeclaration: (node) => visit(node.source),
    ImportExpression: (node) => visit(node.source),
  };
}

/** A wing imports no other wing and no shell; a relative specifier is resolved to tell. */
const wingBounds = {
  meta: { type: 'problem', schema: [], messages: { wing: 'A wing imports no other wing ({{target}}).', shell: 'A wing imports no shell file ({{target}}): the shells read the wing, not the other way.' } },
  create(context) {
    const own = /^src\/wings\/([^/]+)\//.exec(fromRoot(context.filename))?.[1];
    if (!own) return {};
    return relativeImports(context, (node, target) => {
      const wing = /^src\/wings\/([^/]+)(\/|$)/.exec(target)?.[1];
      if (wing !== undefined && wing !== own) context.report({ node, messageId: 'wing', data: { target } });
      else if (isOffLimits(target)) context.report({ node, messageId: 'shell', data: { target } });
    });
  },
};

// Who reads a wing: the roots' capability lists (the desktop's and the command line's in src/main and
// src/cli, the pages' in src/app) and the wings themselves. Below them a wing's parts are reached through
// ports the core declares, and shared code; the rest of a root reads them from its list.
const WING_READERS = [/^src\/(main|cli|app)\/capabilities\.ts$/, /^src\/wings\//];
const readsWings = (file) => WING_READERS.some((pattern) => pattern.test(file));

/** Nothing outside a wing, the roots and their lists imports a wing. */
const wingReaders = {
  meta: { type: 'problem', schema: [], messages: { below: '{{file}} imports the wing file {{target}}: only the roots and their lists read a wing; take what it gives through a port or src/shared.' } },
  create(context) {
    const file = fromRoot(context.filename);
    if (readsWings(file)) return {};
    return relativeImports(context, (node, target) => {
      if (/^src\/wings\//.test(target)) context.report({ node, messageId: 'below', data: { file, target } });
    });
  },
};

export const wingRules = { bounds: wingBounds, readers: wingReaders };

// Test scaffolding lives in testing/ folders and test/support; only tests, other scaffolding and
// benchmarks (outside src) import it.
const TEST_FILES = ['**/*.test.ts', '**/testing/**'];
const noTestSupport = {
  group: ['**/testing', '**/testing/**', '**/test/support', '**/test/support/**'],
  message: 'Production code does not import test scaffolding.',
};
const restrictImports = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

// Production code names its types; tests and their scaffolding may keep what they need.
const ANY_ALLOWED = TEST_FILES;

/** A layer's import rule, held by its tests too; its production files also keep out of test scaffolding. */
function layer(files, patterns, extra = {}) {
  return [
    { files, ...extra, rules: restrictImports(patterns) },
    { files, ignores: TEST_FILES, rules: restrictImports([...patterns, noTestSupport]) },
  ];
}

// Services get what they use through their options; the process's registry (src/main, src/cli) is
// the one place that looks a service up.
const NO_LOCATOR = [
  {
    selector: "CallExpression[callee.type='Identifier'][callee.name=/^get[A-Z]\\w*Service$/]",
    message: 'Services receive their neighbours through their options; only src/main and src/cli look services up.',
  },
  {
    // a locator reached through a dynamic import; a run record's own getters are what the run hands a tool
    selector: "CallExpression[callee.type='MemberExpression'][callee.object.type='AwaitExpression'][callee.property.name=/^get[A-Z]\\w*Service$/]",
    message: 'Services receive their neighbours through their options; only src/main and src/cli look services up.',
  },
  {
    // the knowledge base's parts: whoever builds the knowledge base builds them once and hands them in
    selector: "CallExpression[callee.type='Identifier'][callee.name=/^get(ModelManager|DocumentChunker|Bm25Index|VectorStorage)$/]",
    message: 'The knowledge base gets its parts from whoever builds it; nothing looks them up.',
  },
  {
    // the background tasks of exec and the panes' process monitor: the root builds them and hands them in
    selector: "CallExpression[callee.type='Identifier'][callee.name=/^get(ExecManager|ProcessMonitor)$/]",
    message: 'The command tools get the task manager and the process monitor from the root; nothing looks them up.',
  },
  {
    // a module slot the root fills in (the styles' knowledge base, the user's desktop, a listener)
    selector: "ExportNamedDeclaration > FunctionDeclaration[id.name=/^(set|attach)[A-Z]\\w*(Knowledge|Desktop|Listener)$/]",
    message: 'A slot the root fills in is a lookup too: take it through the options record.',
  },
];

// Pages draw their buttons through the kit (src/renderer/common/components), so every button takes
// the same look, focus ring and busy state; the kit itself is the one place that writes <button>.
const KIT_BUTTONS = {
  'vue/no-restricted-html-elements': ['error', { element: 'button', message: "Use the kit's AppButton, IconButton or AppTabs instead of a raw <button>." }],
  'vue/no-restricted-class': ['error', '/^btn-/'],
};
// Folders whose buttons are still raw; each leaves this list once it draws them through the kit.
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  // The browser extension runs in the user's browser: its background and its page scripts.
  {
    files: ['resources/browser-bridge/{chromium,firefox,shared}/**/*.js'],
    languageOptions: { globals: { ...globals.browser, ...globals.webextensions } },
  },
  // Component names follow the product's own names (Toast, App), not a naming rule.
  { rules: { 'vue/multi-word-component-names': 'off' } },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  { files: ['src/**/*.ts', 'src/**/*.vue'], ignores: TEST_FILES, rules: restrictImports([noTestSupport, EXTRACTION_IN_WORKER]) },
  { files: ['src/**/*.ts', 'src/**/*.vue'], ignores: ANY_ALLOWED, rules: { '@typescript-eslint/no-explicit-any': 'error' } },
  { files: ['src/services/**/*.ts'], ignores: TEST_FILES, rules: { 'no-restricted-syntax': ['error', ...NO_LOCATOR] } },
  ...layer(['src/shared/**/*.ts'], sharedLayer),
  ...layer(['src/services/**/*.ts', 'src/platform/**/*.ts'], lowerLayer),
  {
    files: ['src/services/**/*.ts', 'src/platform/**/*.ts'],
    ignores: [...TEST_FILES, 'src/services/web-search/extraction-worker.ts'],
    rules: restrictImports([...lowerLayer, noTestSupport, EXTRACTION_IN_WORKER]),
  },
  ...layer(['src/app/**/*.ts', 'src/renderer/**/*.ts', 'src/renderer/**/*.vue', 'src/consoles/**/*.ts', 'src/consoles/**/*.vue', 'src/bridge/page/**/*.ts'], pageLayer, {
    languageOptions: { globals: { ...globals.browser } },
  }),
  ...layer(['src/wings/*/shared/**/*.ts', 'src/wings/*/contracts/**/*.ts'], wingShared),
  ...layer(['src/wings/*/node/**/*.ts', 'src/wings/*/tools/**/*.ts'], wingLower),
  {
    files: ['src/wings/*/node/**/*.ts', 'src/wings/*/tools/**/*.ts'],
    ignores: TEST_FILES,
    rules: { ...restrictImports([...wingLower, noTestSupport, EXTRACTION_IN_WORKER]), 'no-restricted-syntax': ['error', ...NO_LOCATOR] },
  },
  ...layer(['src/wings/*/main/**/*.ts'], wingMain),
  ...layer(['src/wings/*/pages/**/*.ts', 'src/wings/*/pages/**/*.vue'], wingPages, {
    languageOptions: { globals: { ...globals.browser } },
  }),
  // A wing's tests may drive it through the agent service, as a process does.
  { files: ['src/**/*.ts', 'src/**/*.vue'], ignores: TEST_FILES, plugins: { wing: { rules: wingRules } }, rules: { 'wing/bounds': 'error', 'wing/readers': 'error' } },
  { files: ['src/renderer/**/*.vue', 'src/wings/*/pages/**/*.vue'], ignores: ['src/renderer/common/**'], rules: KIT_BUTTONS },
  // A component or a composable is read in one sitting.
  {
    files: ['src/renderer/**/*.vue', 'src/wings/*/pages/**/*.vue'],
    rules: { 'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.vue', 'src/wings/*/pages/**/*.ts', 'src/wings/*/pages/**/*.vue'],
    ignores: TEST_FILES,
    rules: { 'max-lines-per-function': ['error', { max: 200, skipBlankLines: true, skipComments: true }] },
  },
);
