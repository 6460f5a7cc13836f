// Numbering rules are model-supplied regular expressions: compiled once per document and run under a
// time bound, so a catastrophic pattern fails the generation instead of hanging the process.

import vm from 'node:vm';
import type { WordNumberingRule } from '../styles/types';

export const RULE_MATCH_TIMEOUT_MS = 250;

export class NumberingRuleError extends Error {}

export interface NumberingRuleMatcher {
  /** The first rule whose pattern matches the trimmed text. */
  match(text: string): WordNumberingRule | undefined;
  /** The first match of the rule's pattern followed by white space in the text, or null. */
  prefix(rule: WordNumberingRule, text: string): string | null;
}

interface Compiled {
  rule: WordNumberingRule;
  test: RegExp;
  prefix: RegExp;
}

export function compileNumberingRules(rules: WordNumberingRule[] | undefined, timeoutMs = RULE_MATCH_TIMEOUT_MS): NumberingRuleMatcher {
  const compiled: Compiled[] = (rules ?? []).map((rule) => {
    try {
      return { rule, test: new RegExp(rule.pattern), prefix: new RegExp(`(?:${rule.pattern})[\\s\\u3000]*`) };
    } catch (err) {
      throw new NumberingRuleError(`Invalid numbering rule pattern "${rule.pattern}": ${(err as Error).message}`, { cause: err });
    }
  });
  // One bounded call per paragraph tries every rule: each call with a time-out starts a watchdog.
  const sandbox = vm.createContext({ tests: compiled.map((c) => c.test), re: null as RegExp | null, text: '', at: -1 });
  const first = new vm.Script('at = -1; for (let i = 0; i < tests.length; i++) { at = i; if (tests[i].exec(text) !== null) break; at = -2; } at');
  const one = new vm.Script('at = -1; re.exec(text)');
  const bounded = (script: vm.Script, text: string, re?: RegExp): unknown => {
    sandbox.text = text;
    sandbox.re = re ?? null;
    try {
      return script.runInContext(sandbox, { timeout: timeoutMs });
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') {
        const rule = re ? compiled.find((c) => c.prefix === re)?.rule : compiled[sandbox.at as number]?.rule;
        throw new NumberingRuleError(`Numbering rule pattern "${rule?.pattern ?? ''}" took longer than ${timeoutMs} ms`);
      }
      throw err;
    }
  };
  const byRule = new Map(compiled.map((c) => [c.rule, c]));
  return {
    match(text) {
      if (!compiled.length) return undefined;
      const at = bounded(first, text.trim()) as number;
      return at >= 0 ? compiled[at].rule : undefined;
    },
    prefix(rule, text) {
      const c = byRule.get(rule);
      return c ? ((bounded(one, text, c.prefix) as RegExpExecArray | null)?.[0] ?? null) : null;
    },
  };
}
