// The tools that reach the user outside the conversation and the workbench panel: talk_to_user,
// the chat delivery tools and the send_to_chat slots, and the workbench artifact tools.

import type { ToolExecutors } from '../api/executor';
import { chatExecutors, type ChatToolDeps } from './chat';
import { workbenchExecutor, type WorkbenchToolDeps } from './workbench';

export function userReachExecutors(deps: { chat: Partial<ChatToolDeps> & Pick<ChatToolDeps, 'im' | 'desktop' | 'companionTurnsChanged'>; workbench: WorkbenchToolDeps }): Pick<ToolExecutors, 'sendFile' | 'sendImage'> & { tools: ToolExecutors['tools'] } {
  const chat = chatExecutors(deps.chat);
  return { sendFile: chat.sendFile, sendImage: chat.sendImage, tools: { ...chat.tools, workbench: workbenchExecutor(deps.workbench) } };
}
