// A tool set as its own folder declares it: the built-in skills whose tools it runs, the neighbours
// it needs (a typed record), and the executors it makes of them. The processes gather the sets of one
// list over their own neighbours and hand the agent service the contributions; the service names none.

import type { BuiltinSkill, SkillRegistry } from '../skills-of-run/sources';
import type { ToolExecutors } from './executor';

/** What a tool set adds to the dispatcher's table. */
export type ToolSetExecutors = Partial<Omit<ToolExecutors, 'tools' | 'skills'>> & Partial<Pick<ToolExecutors, 'tools' | 'skills'>>;

export interface ToolSetParts {
  executors: ToolSetExecutors;
  /** The registry with the set's skills closing what the set keeps for an owner when it unloads them. */
  closing?(registry: SkillRegistry): SkillRegistry;
}

/** How a tool set takes each of its neighbours: one it needs and a process lacks leaves the set out. */
export type NeedRules<Needs> = { readonly [K in keyof Needs]-?: null extends Needs[K] ? 'may lack' : 'needs' };

export interface ToolSet<Needs extends object> {
  readonly id: string;
  /** Its skill rows: the process's skill registry is made of these. */
  readonly skills: readonly BuiltinSkill[];
  /** Every neighbour it reads, and whether it can run without it. */
  readonly needs: NeedRules<Needs>;
  contribute(needs: Needs): ToolSetParts;
}

/** A set made over one process's neighbours, or left out for the ones it lacked; its skills are known either way. */
export type ToolSetContribution =
  | ({ readonly id: string; readonly included: true; readonly without: readonly string[]; readonly skills: readonly BuiltinSkill[] } & ToolSetParts)
  | { readonly id: string; readonly included: false; readonly without: readonly string[]; readonly skills: readonly BuiltinSkill[] };

/** Any set, as a list holds it. */
export interface AnyToolSet {
  readonly id: string;
  readonly skills: readonly BuiltinSkill[];
  readonly needs: object;
  contribute(needs: never): ToolSetParts;
}

type NeedsOf<S> = S extends ToolSet<infer N> ? N : never;
type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** The neighbours a list of sets reads, each of which a process may lack (null). */
export type ToolNeighboursOf<Sets extends readonly unknown[]> = { [K in keyof Intersection<NeedsOf<Sets[number]>>]: Intersection<NeedsOf<Sets[number]>>[K] | null };

/** Each set over the process's neighbours: made when it has what it needs, else left out and named. */
export function contributeToolSets<Sets extends readonly AnyToolSet[]>(sets: Sets, neighbours: ToolNeighboursOf<Sets>): ToolSetContribution[] {
  const given: Record<string, unknown> = neighbours;
  return sets.map((set) => {
    const rules: [string, unknown][] = Object.entries(set.needs);
    const without = rules.filter(([name]) => given[name] === null);
    const names = without.map(([name]) => name);
    if (without.some(([, rule]) => rule === 'needs')) return { id: set.id, included: false, without: names, skills: set.skills };
    // cast: every neighbour the set needs is there (checked above), and the ones it may lack are typed nullable
    return { id: set.id, included: true, without: names, skills: set.skills, ...set.contribute(neighbours as never) };
  });
}
