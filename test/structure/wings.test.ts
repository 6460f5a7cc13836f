// A wing (src/wings/<name>) holds one capability whole; the roots and their lists read it, nothing
// below them does, and it reads the tool API, the services, shared code, the platform and the
// bridge: never another wing, never a shell or a list (that would run an arrow back up to the
// composition).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readImportGraph, type ImportGraph } from '../support/import-graph';
import { SHELL_FILES } from '../support/shells';

const ROOT = path.resolve(__dirname, '..', '..');

// Beside the shells, the files that gather every tool set and every service for a process.
const COMPOSITION = ['src/services/agent/tool-set-list.ts', 'src/services/agent/agent.service.ts', 'src/services/agent/agent-service-deps.ts', 'src/main/main-services.ts'];
const OFF_LIMITS = new Set([...SHELL_FILES, ...COMPOSITION]);

// A wing's tests may drive it through the agent service, as a process does.
const notRuntime = (file: string) => file.endsWith('.test.ts') || file.split(path.sep).includes('testing');

const wingOf = (file: string) => /^src\/wings\/([^/]+)\//.exec(file)?.[1];

/** The imports of the wings' files that reach another wing or a shell, as "from -> to". */
function crossings(graph: ImportGraph, offLimits: ReadonlySet<string>): string[] {
  return [...graph].flatMap(([file, edges]) => {
    const own = wingOf(file);
    if (own === undefined) return [];
    return edges
      .filter((edge) => {
        const other = wingOf(edge.to);
        return (other !== undefined && other !== own) || offLimits.has(edge.to);
      })
      .map((edge) => `${file} -> ${edge.to}`);
  });
}

// Who may read a wing: the roots' capability lists and the wings themselves.
const ROOTS = /^src\/((main|cli|app)\/capabilities\.ts$|wings\/)/;

/** The imports into a wing from a file that is neither a root, nor a wing, nor a list, as "from -> to". */
function readersBelow(graph: ImportGraph, lists: ReadonlySet<string>): string[] {
  return [...graph].flatMap(([file, edges]) =>
    ROOTS.test(file) || lists.has(file) ? [] : edges.filter((edge) => wingOf(edge.to) !== undefined).map((edge) => `${file} -> ${edge.to}`),
  );
}

/** The import graph of a folder holding the given files, which is removed once read. */
function fixtureGraph(files: Record<string, string>): ImportGraph {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-wings-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    return readImportGraph(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the wings', () => {
  const graph = readImportGraph(ROOT, (file) => {
    const rel = path.relative(ROOT, file).split(path.sep).join('/');
    return !(rel === 'src' || rel.startsWith('src/')) || notRuntime(file);
  });

  it('are read: the documents wing holds its parts', () => {
    for (const part of ['shared', 'node', 'tools', 'main', 'pages', 'contracts']) {
      expect([...graph.keys()].some((file) => file.startsWith(`src/wings/documents/${part}/`)), part).toBe(true);
    }
  });

  it('import no other wing and no shell or list file', () => {
    expect(crossings(graph, OFF_LIMITS)).toEqual([]);
  });

  it('are read only by the roots\' capability lists', () => {
    expect(readersBelow(graph, new Set())).toEqual([]);
  });

  it('finds a service, a page and a contract that read a wing, type-only and dynamic imports too', () => {
    const graph = fixtureGraph({
      'src/wings/mail/node/format.ts': 'export const format = 1;\n',
      'src/services/knowledge/ops.ts': "import type { format } from '../../wings/mail/node/format';\nexport type F = typeof format;\n",
      'src/services/im/media.ts': "export const later = () => import('../../wings/mail/node/format');\n",
      'src/bridge/contracts/mail.ts': "export { format } from '../../wings/mail/node/format';\n",
      'src/main/mail.ts': "import { format } from '../wings/mail/node/format';\nexport const m = format;\n",
      'src/main/capabilities.ts': "import { format } from '../wings/mail/node/format';\nexport const c = format;\n",
      'src/list.ts': "import { format } from './wings/mail/node/format';\nexport const l = format;\n",
    });
    expect(readersBelow(graph, new Set(['src/list.ts'])).sort()).toEqual([
      'src/bridge/contracts/mail.ts -> src/wings/mail/node/format.ts',
      'src/main/mail.ts -> src/wings/mail/node/format.ts',
      'src/services/im/media.ts -> src/wings/mail/node/format.ts',
      'src/services/knowledge/ops.ts -> src/wings/mail/node/format.ts',
    ]);
  });

  it('finds a wing importing another wing, a shell and a list, also through a dynamic import', () => {
    const graph = fixtureGraph({
      'src/wings/mail/node/send.ts': "import { x } from '../../../shell';\nconst later = () => import('../../documents/tools/word');\nexport const y = x;\n",
      'src/wings/mail/node/own.ts': "import { y } from './send';\nimport { z } from '../../../services/z';\nexport const w = y + z;\n",
      'src/wings/documents/tools/word.ts': "import { l } from '../../../list';\nexport const word = l;\n",
      'src/shell.ts': "export const x = 1;\n",
      'src/list.ts': "export const l = 1;\n",
      'src/services/z.ts': "export const z = 1;\n",
    });
    expect(crossings(graph, new Set(['src/shell.ts', 'src/list.ts'])).sort()).toEqual([
      'src/wings/documents/tools/word.ts -> src/list.ts',
      'src/wings/mail/node/send.ts -> src/shell.ts',
      'src/wings/mail/node/send.ts -> src/wings/documents/tools/word.ts',
    ]);
  });
});
