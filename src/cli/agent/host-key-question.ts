import type { ConfirmHostKey } from '../../services/ssh/known-hosts';
import { cliText } from '../texts';
import type { CliPrompter } from './terminal-io';

const ANSWER_LIMIT_MS = 300_000;

/**
 * A host seen for the first time is trusted only when the user, shown its key fingerprint, says
 * yes on the terminal; no answer (or no terminal) refuses the connection, and Ctrl-C there also
 * stops the run, as it does anywhere else (`stop`).
 */
export function cliHostKeyQuestion(prompter: CliPrompter, stop: () => void): ConfirmHostKey {
  return async (info) => {
    if (!prompter.interactive) return false;
    const question = cliText('hostKeyQuestion', { host: info.host, port: info.port, keyType: info.keyType, fingerprint: info.fingerprint });
    const reply = await prompter.askCliLine(question, { timeoutMs: ANSWER_LIMIT_MS });
    if (!('answer' in reply)) {
      if (reply.ended === 'interrupted') stop();
      return false;
    }
    return /^(y|yes|是)$/i.test(reply.answer.trim());
  };
}
