import type { ConfirmHostKey } from '../../services/ssh/known-hosts';
import type { CliPrompter } from './terminal-io';

const ANSWER_LIMIT_MS = 300_000;

/**
 * A host seen for the first time is trusted only when the user, shown its key fingerprint, says
 * yes on the terminal; no answer (or no terminal) refuses the connection.
 */
export function cliHostKeyQuestion(prompter: CliPrompter): ConfirmHostKey {
  return async (info) => {
    if (!prompter.interactive) return false;
    const answer = await prompter.promptCliLine(
      `\n首次连接 ${info.host}:${info.port}\n  密钥类型：${info.keyType}\n  指纹：${info.fingerprint}\n请与服务器管理员核对指纹。信任此主机并连接？(y/N) `,
      { timeoutMs: ANSWER_LIMIT_MS },
    );
    return /^(y|yes|是)$/i.test(answer?.trim() ?? '');
  };
}
