// The home place's texts.
import type { MessageTree } from '../message-tree';
import { enUsCoreConversations } from './conversations.en-US';

/**
 * The pools are lists, so they have to be read with `raw`; `t` accepts only strings and would give
 * back the key path. `raw` does no formatting either: the first `bondCompanion` subtitle still
 * holds `{days}` when it comes out, and whoever shows it must pass it through `formatMessage`,
 * where 30 gives "30 days at sea together, and counting". `subtitlePools` and `chatLeadPools`
 * share the same five pool names, so one name finds a list in both. `subtitle` and `chatLead` are
 * plain texts that `t` can read. The conversation list's texts are nested here, so their key paths
 * run through this group.
 */
export const enUsCoreWelcome = {
  title: 'Welcome to Brevanta',
  subtitle: 'AI-powered smart assistant',
  subtitlePools: {
    ocean: [
      'Calm seas, clear tasks',
      'Your first mate for every voyage of work',
      'Set the course, I will trim the sails',
      'Steady hands on deck, whatever the weather',
    ],
    rivals: ['Other assistants chat. I get things done.', 'Less small talk than the famous chatbots, more finished work'],
    bondCompanion: ['{days} days at sea together, and counting', 'Good to have you back on deck'],
    bondSoulmate: ['You think it, I am already on it', 'No need to explain — I know how you like it'],
    lore: ['Somewhere beneath the waves, a terminal hums', 'Every ship has a log. Mine is full of your commands.'],
  },
  quickStart: 'Quick Start',
  chatLead: 'What can I help you with?',
  chatLeadPools: {
    ocean: [
      'What shall we set sail for today?',
      'Name a task and I will chart the course',
      'Where are we heading today?',
      'Drop a task here like an anchor',
      'What is on the horizon?',
      'Tell me the destination, I will steer',
      'Any cargo for me to carry today?',
      'Which waters are we exploring?',
      'Hand me the helm for a task',
      'What needs a steady hand today?',
    ],
    rivals: [
      'Ask me what you would ask ChatGPT — then watch me run it',
      'Other AIs describe the fix. Give me the task and I will apply it.',
      'Skip the copy and paste: I can run it myself',
      'Better than a chatbot: I have a terminal',
      'Go on, give me something Copilot would only suggest',
      'Try me on a task that needs more than words',
    ],
    bondCompanion: ['Welcome back — what is next?', 'Picking up where we left off?', 'Ready when you are, as always'],
    bondSoulmate: ['The usual, or something new today?', 'I saved you a seat at the helm', 'Just say the word'],
    lore: [
      'The lighthouse is lit. What shall we do?',
      'The tide is right for a new task',
      'Even the deepest sea has a bottom. So does your to-do list.',
      'Ask the sea anything',
    ],
  },
  assistant: 'AI Assistant',
  assistantDesc: 'Chat with AI directly',
  viewExamples: 'View examples',
  onboardingInvite: {
    title: 'Nice to meet you — shall we?',
    meet: 'Sure!',
    later: 'Maybe later',
  },
  localTerminal: 'Local Terminal',
  localTerminalDesc: 'Open local command line',
  sshConnect: 'SSH Connect',
  sshConnectDesc: 'Connect to remote servers',
  watch: 'Watches',
  watchDesc: 'See your operations overview',
  recentConnections: 'Recent Connections',
  viewAllSessions: 'View All Sessions',
  conversations: enUsCoreConversations,
} as const satisfies MessageTree;
