import type { SkillRegistry } from '../../skills-of-run/sources';

/** One built-in skill with guidance text. */
export const PDF_REGISTRY: SkillRegistry = {
  getSkill: (id) => (id === 'pdf' ? { id, name: 'PDF', content: 'Read PDFs page by page.' } : undefined),
};
