// The composer's keys: the slash list's arrows and Tab, send, queue and leaving an edit.
import type { ComputedRef, Ref } from 'vue';
import { composerKeyAction } from '../../../shortcuts/accelerator';
import type { ComposerSlash } from './composer-send';

export interface ComposerKeyParts {
  composing: Ref<boolean>;
  sendShortcut: ComputedRef<string | undefined>;
  queueShortcut: ComputedRef<string | undefined>;
  send(queued: boolean): Promise<void>;
  cancelEdit(): void;
}

/**
 * The returned handler reads props and refs at each key press, so a changed shortcut or agent
 * state applies without building it again. Keys that match no branch keep their default action and
 * type as usual.
 */
export function composerKeydown(props: { isAgentRunning?: boolean; isEditingFollowUp?: boolean }, slash: ComposerSlash, parts: ComposerKeyParts) {
  return function onKeydown(event: KeyboardEvent) {
    // Browsers report keyCode 229 for keys an input method is handling, which covers key events
    // that arrive without isComposing set.
    const imeActive = parts.composing.value || event.isComposing || event.keyCode === 229;
    const action = composerKeyAction(event, parts.sendShortcut.value, parts.queueShortcut.value);
    if (slash.listOpen.value) {
      const count = slash.matches.value.length;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        // Clamps without wrapping: with 3 matches, down from index 2 stays at 2 and up from 0
        // stays at 0. With no matches the upper bound is -1, and the outer max brings the index
        // back to 0.
        slash.index.value = Math.max(0, Math.min(count - 1, slash.index.value + (event.key === 'ArrowDown' ? 1 : -1)));
        return;
      }
      if (event.key === 'Tab') {
        event.preventDefault();
        const command = slash.matches.value[slash.index.value];
        if (command) slash.complete(command);
        return;
      }
      if (!imeActive) {
        // The queue shortcut passes over the highlighted command and sends the text as it stands;
        // it is queued only when the agent runs and no edit is open.
        if (action === 'queue') {
          event.preventDefault();
          void parts.send(!!props.isAgentRunning && !props.isEditingFollowUp);
          return;
        }
        // Enter without Shift completes the command even when the send shortcut is another key.
        // The return keeps the same key press from also sending.
        if (action === 'send' || (event.key === 'Enter' && !event.shiftKey)) {
          event.preventDefault();
          const command = slash.matches.value[slash.index.value];
          if (command) slash.complete(command);
          return;
        }
      }
    }
    if (event.key === 'Escape' && props.isEditingFollowUp) {
      event.preventDefault();
      parts.cancelEdit();
      return;
    }
    // Enter may be confirming a candidate of the input method, so from here on it must not send
    // anything.
    if (imeActive) return;
    if (props.isEditingFollowUp) {
      // Send and queue both save the edit, so neither can put it in the queue as a new entry.
      if (action) {
        event.preventDefault();
        void parts.send(false);
      }
      return;
    }
    if (action === 'queue') {
      event.preventDefault();
      // With no agent running there is nothing to wait for, so the queue shortcut becomes an
      // ordinary send.
      void parts.send(!!props.isAgentRunning);
    } else if (action === 'send') {
      event.preventDefault();
      void parts.send(false);
    }
  };
}
