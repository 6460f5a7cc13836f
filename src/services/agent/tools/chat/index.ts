// The dispatcher's chat families: talk_to_user, await_file_transfer with the older send_file_to_chat
// and send_image_to_chat names, and the file and image slots of send_to_chat.

import { t } from '../../../messages';
import type { RoutedCall, ToolExecutor, ToolExecutors } from '../../api/executor';
import { fail } from '../../dispatcher/helpers';
import { chatToolDeps, type ChatToolDeps } from './deps';
import { awaitFileTransfer, sendFileToChat, sendImageToChat } from './send-to-chat';
import { messageUser } from './talk-to-user';

export { chatToolDeps, type ChatToolDeps } from './deps';
export { awaitFileTransfer, displayNameOf, fileSizeLabel, IMAGE_EXTENSIONS, sendFileToChat, sendImageToChat } from './send-to-chat';
export { messageUser, TALK_TO_USER_STREAM_META } from './talk-to-user';
export { shellUserDesktop, type ShellDesktopParts, type UserDesktop, type UserWindow } from './user-desktop';

/**
 * The shape the delivery functions share. Their neighbours come in as an argument, so the same
 * function serves the process and a test that brings its own IM and clock.
 */
type ChatOperation = (args: Record<string, unknown>, config: RoutedCall['config'], deps: ChatToolDeps, toolCallId?: string) => Promise<import('../../../../shared/agent-run-types').ToolResult>;

/**
 * Keyed by the name the call came with, so a tool handled through chatDelivery needs an entry
 * here. send_to_chat has none: its file and image forms come in through sendFile and sendImage.
 */
const CHAT_DELIVERY: Record<string, ChatOperation> = {
  await_file_transfer: awaitFileTransfer,
  send_file_to_chat: sendFileToChat,
  send_image_to_chat: sendImageToChat,
};

/**
 * The executors returned share one deps object. Its im is a function asked during each delivery,
 * so an IM service that appears or goes away later is noticed without building the executors
 * again.
 */
export function chatExecutors(overrides: Partial<ChatToolDeps> & Pick<ChatToolDeps, 'im' | 'desktop' | 'companionTurnsChanged'>): Pick<ToolExecutors, 'sendFile' | 'sendImage'> & { tools: Pick<ToolExecutors['tools'], 'talkToUser' | 'chatDelivery'> } {
  const deps = chatToolDeps(overrides);
  const bound =
    (operation: ChatOperation): ToolExecutor =>
    (call) =>
      operation(call.args, call.config, deps, call.toolCallId);
  return {
    sendFile: bound(sendFileToChat),
    sendImage: bound(sendImageToChat),
    tools: {
      talkToUser: bound(messageUser),
      // A name missing from the table gives a failed result in a resolved promise, not a throw, so
      // the model gets an answer it can read.
      chatDelivery: (call) => {
        const operation = CHAT_DELIVERY[call.name];
        return operation ? operation(call.args, call.config, deps, call.toolCallId) : Promise.resolve(fail(t('error.unknown_tool', { name: call.name })));
      },
    },
  };
}
