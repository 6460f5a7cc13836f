// The AI rules pane: the rules editor, its examples and tips.
import type { MessageTree } from '../message-tree';

/**
 * Holds the English texts of the rules editor, which the settings table takes whole as
 * aiRulesSettings, so saveError is reached as aiRulesSettings.saveError. The placeholder is a
 * single string whose \n escapes make the line breaks: the doubled one leaves a blank line before
 * the examples. Its three sample lines carry their own "- " marks, whereas the four entries under
 * examples are bare sentences, separate texts that do not follow when the placeholder is edited.
 */
export const enUsAiRulesSettings = {
  title: 'Custom AI Rules',
  description: 'Rules are instructions the AI assistant must follow, and they apply to every conversation automatically. They work much like a project rules file in an AI code editor.',
  placeholder: 'Enter your custom rules...\n\nExamples:\n- Use uv instead of pip for Python virtual environments\n- Always reply in English\n- Ask for confirmation before running dangerous commands',
  characters: 'characters',
  saved: 'Rules saved',
  unsaved: 'Unsaved changes',
  saveError: 'Failed to save the rules. Please try again.',
  examplesTitle: 'Example Rules',
  examplesDesc: 'Click an example to add it to your rules',
  insertExample: 'Add this example',
  tipsTitle: 'Tips',
  examples: {
    virtualEnv: 'Prefer uv over pip for managing Python virtual environments.',
    language: 'Always reply in English, including code comments.',
    safety: 'Make a backup before running any command that deletes files or changes system configuration.',
    style: 'Keep replies short and avoid long explanations.',
  },
  tips: {
    tip1: 'Rules are automatically applied to all terminal AI conversations',
    tip2: 'Rules can set language preferences, tool choices and working style',
    tip3: 'The more specific a rule is, the better the AI follows it',
    tip4: 'Remember to save after modifying rules for changes to take effect',
  },
} as const satisfies MessageTree;
