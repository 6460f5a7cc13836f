import type { Linter, Rule } from 'eslint';

/** The lint's rules on the wings, for their tests. */
export const wingRules: { bounds: Rule.RuleModule; readers: Rule.RuleModule };
declare const config: Linter.Config[];
export default config;
