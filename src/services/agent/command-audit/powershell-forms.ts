// PowerShell spellings of the rule table's cmdlets, rated alike whatever system the line is rated on:
// the extraction script resolves nothing on Windows either, and on other systems "pwsh -c" is
// read by the shell extractor.
import { getBuiltInArgvRule, type ArgvCommandRule } from './argv-rules';
import { powershellInlineParameter } from './indirection';
import { unescapeShellWordLiteral } from './path-forms';
import type { WordValue } from './shell-ast';

/**
 * PowerShell's built-in aliases of the cmdlets the rule table knows. Aliases that are also
 * programs of their own elsewhere (rm, cp, mv, ls, cat, kill, sc, gc, ac, dir, type) are left out:
 * on those systems the name means that program.
 */
export const POWERSHELL_ALIASES = {
  ri: 'remove-item',
  del: 'remove-item',
  erase: 'remove-item',
  rd: 'remove-item',
  clc: 'clear-content',
  mi: 'move-item',
  move: 'move-item',
  ni: 'new-item',
  rni: 'rename-item',
  ren: 'rename-item',
  cpi: 'copy-item',
  copy: 'copy-item',
  gci: 'get-childitem',
  spps: 'stop-process',
  spsv: 'stop-service',
  sasv: 'start-service',
} as const satisfies Record<string, string>;

/** The built-in rule of the cmdlet an alias stands for, under the alias's name. */
export function powershellAliasRule(key: string): ArgvCommandRule | undefined {
  if (!Object.hasOwn(POWERSHELL_ALIASES, key)) return undefined;
  const rule = getBuiltInArgvRule(POWERSHELL_ALIASES[key as keyof typeof POWERSHELL_ALIASES]);
  return rule ? { ...rule, cmd: key } : undefined;
}

const POWERSHELLS = new Set(['powershell', 'pwsh', 'powershell.exe', 'pwsh.exe']);

export type InlineCommand = { kind: 'literal'; text: string } | { kind: 'computed'; from: string };

/**
 * The command text "powershell -Command ..." runs (everything after the parameter, as PowerShell
 * joins it), decoded for -EncodedCommand; none when the call gives no such parameter.
 */
export function powershellInlineCommand(base: string, words: readonly WordValue[]): InlineCommand | undefined {
  if (!POWERSHELLS.has(base)) return undefined;
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word.dynamic || word.text === undefined) continue;
    const kind = powershellInlineParameter(word.text);
    if (kind !== 'command' && kind !== 'encoded') continue;
    const rest = words.slice(i + 1);
    const computed = rest.find((w) => w.dynamic || w.text === undefined);
    if (computed) return { kind: 'computed', from: computed.source ?? word.text };
    const text = rest.map((w) => unescapeShellWordLiteral(w.text!)).join(' ');
    return { kind: 'literal', text: kind === 'encoded' ? Buffer.from(text, 'base64').toString('utf16le') : text };
  }
  return undefined;
}
