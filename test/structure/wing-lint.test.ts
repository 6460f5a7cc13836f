// The lint's two rules on the wings, run over small fixtures: a wing keeps off other wings and the
// shells, and nothing below the roots reaches into a wing.

import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { wingRules } from '../../eslint.config.js';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * RuleTester lints the code text given in a case, not a file from disk; the filename only tells
 * the rule where that text is supposed to stand.
 */
const at = (file: string) => path.join(ROOT, file);

// RuleTester registers its cases through these two static hooks, so they have to be set to
// vitest's functions before the first run call.
RuleTester.describe = describe;
RuleTester.it = it;
/**
 * The fixtures use "import type", which ESLint's default parser rejects, hence the TypeScript
 * parser.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });

// What decides is the importing file, not the form of the import: each of the three
// capabilities.ts files may read a wing, while static, type-only, dynamic and re-exporting imports
// elsewhere are reported as "below". Standing in a root's folder is not enough, as
// src/main/ipc/mail-handlers.ts shows. Each invalid case must give exactly the one error listed.
tester.run('wing/readers', wingRules.readers, {
  valid: [
    { filename: at('src/main/capabilities.ts'), code: "import { mailContribution } from '../wings/mail/contribution';" },
    { filename: at('src/cli/capabilities.ts'), code: "const mail = () => import('../wings/mail/contribution');" },
    { filename: at('src/app/capabilities.ts'), code: "import { mailPages } from '../wings/mail/pages/contribution';" },
    { filename: at('src/wings/mail/node/send.ts'), code: "import { box } from './box';" },
    { filename: at('src/services/knowledge/ops.ts'), code: "import { neutralizeClosingTags } from '../../shared/context-tags';" },
  ],
  invalid: [
    { filename: at('src/services/knowledge/ops.ts'), code: "import { format } from '../../wings/mail/node/format';", errors: [{ messageId: 'below' }] },
    { filename: at('src/services/im/media.ts'), code: "import type { Parsed } from '../../wings/mail/node/types';", errors: [{ messageId: 'below' }] },
    { filename: at('src/services/artifact-preview/preview.ts'), code: "const load = () => import('../../wings/mail/tools/preview');", errors: [{ messageId: 'below' }] },
    { filename: at('src/renderer/page-entries.ts'), code: "import { mailPageEntry } from '../wings/mail/pages/page-entry';", errors: [{ messageId: 'below' }] },
    { filename: at('src/renderer/features/pictures/ImageViewer.ts'), code: "export { Canvas } from '../../../wings/mail/pages/Canvas';", errors: [{ messageId: 'below' }] },
    { filename: at('src/bridge/contracts/mail.ts'), code: "export * from '../../wings/mail/contracts/mail';", errors: [{ messageId: 'below' }] },
    { filename: at('src/main/ipc/mail-handlers.ts'), code: "import { send } from '../../wings/mail/main/send';", errors: [{ messageId: 'below' }] },
    { filename: at('src/cli/commands/mail.ts'), code: "const mail = () => import('../../wings/mail/node/send');", errors: [{ messageId: 'below' }] },
    { filename: at('src/services/agent/tool-set-list.ts'), code: "import { mailToolSet } from '../../wings/mail/tools/tool-set';", errors: [{ messageId: 'below' }] },
    { filename: at('src/bridge/contracts/layout.ts'), code: "import { mailFamily } from '../../wings/mail/contracts/mail';", errors: [{ messageId: 'below' }] },
  ],
});

// Targets are easiest to check by resolving them from the filename. From src/wings/mail/node,
// "../shared/own" stays in the mail wing and "../../../services/z" is a plain service, so both
// pass; "../../documents/tools/word" lands in src/wings/documents and gives "wing". The tool set
// list also lies under src/services, yet gives "shell", so the folder alone does not make a target
// allowed.
tester.run('wing/bounds', wingRules.bounds, {
  valid: [
    { filename: at('src/wings/mail/node/send.ts'), code: "import { z } from '../../../services/z';\nimport { own } from '../shared/own';" },
  ],
  invalid: [
    { filename: at('src/wings/mail/node/send.ts'), code: "const later = () => import('../../documents/tools/word');", errors: [{ messageId: 'wing' }] },
    { filename: at('src/wings/mail/main/handlers.ts'), code: "import { TOOL_SETS } from '../../../services/agent/tool-set-list';", errors: [{ messageId: 'shell' }] },
  ],
});
