// The composer's mention menu: kinds of reference, their shortcuts, suggestions and the footer.
import type { MessageTree } from '../message-tree';

export const enUsMentions = {
  selectCommand: 'Select reference type',
  file: 'File',
  fileShortcut: "{'@'}file",
  fileDesc: 'Reference files in current directory',
  skill: 'Skill',
  skillShortcut: "{'@'}skill",
  skillDesc: 'Summon an enabled skill for this conversation',
  docs: 'Knowledge',
  docsShortcut: "{'@'}docs",
  docsDesc: 'Reference knowledge base documents',
  directory: 'Directory',
  uploaded: 'Uploaded',
  knowledge: 'Knowledge Base',
  searchSkills: 'Search skills',
  noResults: 'No results found',
  navigate: 'Navigate',
  select: 'Select',
  close: 'Close',
  back: 'Back',
  moreItems: '{count} more items, type to filter',
} as const satisfies MessageTree;
