// The home place's texts as far as the home page shows them so far.
import type { MessageTree } from '../message-tree';
import { enUsCoreConversations } from './conversations.en-US';

export const enUsCoreWelcome = {
  title: 'Welcome to Brevanta',
  subtitle: 'AI-powered smart assistant',
  quickStart: 'Quick start',
  chatLead: 'What can I help you with?',
  assistant: 'New conversation',
  assistantDesc: 'Talk with the assistant and let it handle documents, sheets and everyday work',
  localTerminal: 'Local terminal',
  localTerminalDesc: 'Open a terminal on this machine, with the terminal agent at hand',
  sshConnect: 'SSH connection',
  sshConnectDesc: 'Connect to a saved remote host',
  conversations: enUsCoreConversations,
} as const satisfies MessageTree;
