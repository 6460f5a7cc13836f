import type { ConfirmHostKey } from '../../services/ssh/known-hosts';
import { cliText } from '../texts';
import type { CliPrompter } from './terminal-io';

const ANSWER_LIMIT_MS = 300_000;

/**
 * A host seen for the first time is trusted only when the user, shown its key fingerprint, says
 * yes on the terminal; no answer (or no terminal) refuses the connection.
 */
export function cliHostKeyQuestion(prompter: CliPrompter): ConfirmHostKey {
  return async (info) => {
    if (!prompter.interactive) return false;
    const question = cliText('hostKeyQuestion', { host: info.host, port: info.port, keyType: info.keyType, fingerprint: info.fingerprint });
    const answer = await prompter.promptCliLine(question, { timeoutMs: ANSWER_LIMIT_MS });
    return /^(y|yes|是)$/i.test(answer?.trim() ?? '');
  };
}
