/*
 * Pins down the strategy chosen for a line, the offer to trust an unknown command, and the
 * confirmation step. Strategies are tested on the text alone, while offers and confirmations work
 * on real assessments made by rate in relaxed mode with the sandbox's rules. Only the executor
 * that asks the user is mocked. Expected texts go through t with the same keys as the code, so
 * rewording a message breaks nothing here.
 */
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../messages';
import { assessCommandRiskDetailed } from './command-risk';
import { analyzeCommand, resolveCommandToolConfirmation, resolveTrustCommandOffer, type ConfirmationExecutor } from './command-strategy';
import { useAuditSandbox } from './testing/audit-sandbox';

const box = useAuditSandbox();
/**
 * The context is built anew on each call, so the sandbox's paths and rules are read while a test
 * runs, not when the module loads.
 */
const rate = (line: string) => assessCommandRiskDetailed(line, { shell: 'bash', cwd: box.elsewhere, executionMode: 'relaxed', userRules: box.rules });

describe('command strategy', () => {
  // The pairs mark the borders between rules. "sudo vim" is allowed because the blocking rule
  // reads only the first word, while "sudo htop" is caught because the monitor rule looks past
  // prefixes. In "ps aux | grep top" the command words are ps and grep, so top as an argument does
  // not count.
  it.each([
    ['vim notes.txt', 'block'],
    ['nano x', 'block'],
    ['ranger', 'block'],
    ['tmux new', 'block'],
    ['tmux', 'block'],
    ['tmux attach -t main', 'block'],
    ['screen', 'block'],
    // listings print and end
    ['tmux ls', 'allow'],
    ['tmux -L work list-sessions', 'allow'],
    ["tmux list-windows -a -F '#{window_name}'", 'allow'],
    ['tmux has -t main', 'allow'],
    ['screen -ls', 'allow'],
    ['sudo vim notes.txt', 'allow'],
    ['tail -n 50 app.log', 'allow'],
    ['tail -f app.log', 'fire_and_forget'],
    ['tail -qf app.log', 'fire_and_forget'],
    ['tail --follow app.log', 'fire_and_forget'],
    ['Get-Content app.log -Wait', 'fire_and_forget'],
    ['ping -c 4 host', 'allow'],
    ['ping -n 4 host', 'allow'],
    ['ping host', 'fire_and_forget'],
    ['watch df', 'fire_and_forget'],
    ['top', 'fire_and_forget'],
    ['sudo htop', 'fire_and_forget'],
    ['ps aux | grep top', 'allow'],
    ['echo top', 'allow'],
    ['journalctl -u x -f', 'fire_and_forget'],
    ['journalctl -xef', 'fire_and_forget'],
    ['dmesg -w', 'fire_and_forget'],
    ['dmesg | tail', 'allow'],
    ['ls', 'allow'],
  ])('%s: %s', (line, strategy) => expect(analyzeCommand(line).strategy).toBe(strategy));

  it('gives the hints of each kind', () => {
    expect(analyzeCommand('vim a')).toEqual({ strategy: 'block', reason: t('risk.blocked_interactive', { cmd: 'vim' }), hint: t('risk.blocked_hint_editor') });
    expect(analyzeCommand('top')).toEqual({ strategy: 'fire_and_forget', reason: t('risk.monitor_tool', { cmd: 'top' }), hint: t('risk.monitor_exit_hint') });
    // The reason names the word found behind the prefix, not sudo.
    expect(analyzeCommand('sudo htop').reason).toBe(t('risk.monitor_tool', { cmd: 'htop' }));
    expect(analyzeCommand('ping host').hint).toBe(t('risk.fire_and_forget_hint', { key: 'ctrl+c' }));
    expect(analyzeCommand('ls')).toEqual({ strategy: 'allow' });
  });

  it.each([
    ['apt install nginx', 'apt install -y nginx', 'apt'],
    ['APT-GET install x', 'APT-GET install -y x', 'APT-GET'],
    ['  dnf  install x  ', 'dnf  install -y x', 'dnf'],
  ])('adds the yes flag to %j', (line, fixed, pkg) => {
    // The flag goes straight after "install". The outer spaces of the dnf line are trimmed, but
    // its double space inside stays, and APT-GET keeps its capitals in both the command and the
    // message.
    expect(analyzeCommand(line)).toEqual({ strategy: 'auto_fix', fixedCommand: fixed, reason: t('risk.pkg_needs_confirm', { pkg }), hint: t('risk.auto_added_y') });
  });

  it('leaves installs that already say yes', () => {
    expect(analyzeCommand('yum install -y x').strategy).toBe('allow');
    expect(analyzeCommand('apt-get install --yes x').strategy).toBe('allow');
  });
});

describe('trust offer', () => {
  it('offers to trust a single unknown command', async () => {
    expect(resolveTrustCommandOffer(await rate('mycli sync'), 'moderate')).toEqual({ cmd: 'mycli', writesTo: false, baseLevel: 'moderate' });
    // Folder and capitals are dropped from the offered name, and the redirection shows up as
    // writesTo.
    expect(resolveTrustCommandOffer(await rate(`/opt/bin/MyCli > ${box.temp}/o`), 'moderate')).toEqual({ cmd: 'mycli', writesTo: true, baseLevel: 'moderate' });
  });

  it.each([
    ['two commands, one of them known', 'mycli sync && ls'],
    ['a line that was not parsed', "mycli 'x"],
    ['a known command', 'ls -lZ'],
    ['a command that cannot be seen', '$(echo x) y'],
  ])('offers nothing for %s', async (_name, line) => {
    // Passing the assessment's own level leaves the refusal to the shape of the line, not to a
    // level chosen by the test.
    const assessment = await rate(line);
    expect(resolveTrustCommandOffer(assessment, assessment.level)).toBeUndefined();
  });

  it('offers nothing for a blocked level', async () => {
    // The same line gets an offer at moderate in the first test, so here the level argument alone
    // withholds it.
    expect(resolveTrustCommandOffer(await rate('mycli sync'), 'blocked')).toBeUndefined();
  });
});

describe('tool confirmation', () => {
  // A boolean becomes the verdict and an Error makes the request reject. The unattended key is
  // left out unless asked for, so the code also meets verdicts that lack it.
  const executor = (answer: boolean | Error, unattended?: true) => ({
    requestConfirmation: vi.fn<ConfirmationExecutor['requestConfirmation']>(async () => {
      if (answer instanceof Error) throw answer;
      return { approved: answer, ...(unattended ? { unattended } : {}) };
    }),
  });

  it('proceeds without asking when the rule does not ask', async () => {
    const ask = executor(true);
    // The arguments name another path than the rated line on purpose of nothing but passage: the
    // decision reads the assessment and the mode, never toolArgs.
    const result = await resolveCommandToolConfirmation('execute_command', { command: 'rm -rf /x' }, await rate('rm -rf /srv/x'), { executionMode: 'free' }, 'call-1', 'dangerous', ask);
    // Going ahead unasked must not count as the user's approval, hence userApproved is false.
    expect(result).toEqual({ proceed: true, userApproved: false });
    expect(ask.requestConfirmation).not.toHaveBeenCalled();
  });

  it('asks with the reasons and the trust offer, and proceeds when approved', async () => {
    const ask = executor(true);
    const assessment = await rate('mycli sync');
    // The line was rated in relaxed mode and only the question is decided in strict mode, which is
    // why the expected reason is the relaxed one.
    const result = await resolveCommandToolConfirmation('exec', { command: 'mycli sync' }, assessment, { executionMode: 'strict' }, 'call-2', 'moderate', ask);
    expect(result).toEqual({ proceed: true, userApproved: true });
    // The undefined argument is the display name, which the code leaves unset.
    expect(ask.requestConfirmation).toHaveBeenCalledWith('call-2', 'exec', { command: 'mycli sync' }, 'moderate', undefined, [t('risk.reason.unknown_cmd_relaxed', { cmd: 'mycli' })], { cmd: 'mycli', writesTo: false, baseLevel: 'moderate' });
  });

  it.each([
    ['rejected', false],
    ['that cannot be shown', new Error('no channel')],
  ])('refuses a confirmation %s', async (_name, answer) => {
    const result = await resolveCommandToolConfirmation('execute_command', {}, await rate('reboot'), { executionMode: 'relaxed' }, 'c', 'dangerous', executor(answer));
    // A failed request and a plain refusal must give the very same result, with unattended false
    // in both.
    expect(result).toEqual({ proceed: false, unattended: false, result: { success: false, output: '', error: t('error.user_rejected_command'), briefError: t('error.user_rejected_command') } });
  });

  it('refuses a confirmation nobody attends to give without saying the user rejected it', async () => {
    const result = await resolveCommandToolConfirmation('execute_command', {}, await rate('reboot'), { executionMode: 'relaxed' }, 'c', 'dangerous', executor(false, true));
    // Both the flag and the message differ from a refusal by the user, so a caller can tell the
    // two apart.
    expect(result).toEqual({ proceed: false, unattended: true, result: { success: false, output: '', error: t('error.nobody_to_confirm_command'), briefError: t('error.nobody_to_confirm_command') } });
  });
});
