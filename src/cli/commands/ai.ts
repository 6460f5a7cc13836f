// ai:chat, ai:stream, ai:models

import type { CliCommandName } from '../../shared/cli-commands';
import type { ChatMessage } from '../../shared/ai-types';
import { flagText, parseCliFlags } from '../flags';
import { CliExit, cliPrintTable, failUsage, printErrorLine, printLine } from '../output';
import { applyEnvProfileOverride, cliAiService, cliConfigService } from '../services';
import { cliCommandName, cliUsage } from '../texts';
import { commandText } from '../command-texts';
import { withModelSetupHint } from '../model-setup-hint';

const errorText = (err: unknown) => withModelSetupHint(err instanceof Error ? err.message : String(err));

function readMessage(args: string[], form: CliCommandName): { messages: ChatMessage[]; profileId?: string } {
  const parsed = parseCliFlags(args);
  const message = parsed.positional.join(' ');
  if (!message.trim()) failUsage(cliUsage(form));
  return { messages: [{ role: 'user', content: message }], profileId: flagText(parsed, 'profile') };
}

export async function aiChat(args: string[]): Promise<void> {
  const { messages, profileId } = readMessage(args, 'ai:chat');
  applyEnvProfileOverride();
  try {
    printLine(await cliAiService().chat(messages, profileId));
  } catch (err) {
    printErrorLine(commandText('aiChatError', { message: errorText(err) }));
    throw new CliExit(1);
  }
}

export async function aiStream(args: string[]): Promise<void> {
  const { messages, profileId } = readMessage(args, 'ai:stream');
  applyEnvProfileOverride();
  let streamError: string | undefined;
  try {
    // The command returns only once the stream has ended, so the process never cuts a reply short.
    await new Promise<void>((resolve) => {
      cliAiService().chatStream(
        messages,
        (piece) => process.stdout.write(piece),
        () => resolve(),
        (error) => {
          streamError = error;
          resolve();
        },
        profileId,
      );
    });
  } catch (err) {
    printErrorLine(commandText('aiStreamError', { message: errorText(err) }));
    throw new CliExit(1);
  }
  if (streamError !== undefined) {
    printErrorLine();
    printErrorLine(commandText('streamError', { message: withModelSetupHint(streamError) }));
    throw new CliExit(1);
  }
  printLine();
}

export function aiModels(): void {
  const config = cliConfigService();
  const profiles = config.getAiProfiles();
  if (profiles.length === 0) {
    printLine(commandText('noAiProfiles'));
    printLine(commandText('setupHint', { name: cliCommandName() }));
    return;
  }
  const active = config.getActiveAiProfile();
  cliPrintTable(
    profiles.map((p) => ({
      id: p.id,
      name: p.name,
      model: p.model,
      // whole, as stored: a cut address looks like another endpoint
      apiUrl: String(p.apiUrl ?? ''),
      active: p.id === active ? '✓' : '',
    })),
    'apiUrl',
  );
}
