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
      throw new NumberingRuleError(`Invalid numbering rule pattern "${rule.pattern}": ${(err as Error).message}`);
    }
  });
  const sandbox = vm.createContext({ re: null as RegExp | null, text: '' });
  const run = (re: RegExp, text: string, rule: WordNumberingRule): RegExpExecArray | null => {
    sandbox.re = re;
    sandbox.text = text;
    try {
      return vm.runInContext('re.exec(text)', sandbox, { timeout: timeoutMs }) as RegExpExecArray | null;
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') {
        throw new NumberingRuleError(`Numbering rule pattern "${rule.pattern}" took longer than ${timeoutMs} ms`);
      }
      throw err;
    }
  };
  const byRule = new Map(compiled.map((c) => [c.rule, c]));
  return {
    match(text) {
      const trimmed = text.trim();
      return compiled.find((c) => run(c.test, trimmed, c.rule) !== null)?.rule;
    },
    prefix(rule, text) {
      const c = byRule.get(rule);
      return c ? (run(c.prefix, text, rule)?.[0] ?? null) : null;
    },
  };
}
