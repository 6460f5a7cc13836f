import type { MessageGroup } from '../types';

// Sub-agent dispatch.
export const dispatchMessages = {
  'dispatch.running': ['派出 {count} 个伙计', 'Sending {count} colleague(s)'],
  'dispatch.result_archived': [
    '[完整结果共 {total} 字符，已保存到 {path}，以下为尾部内容，需要完整细节时用 read_file 读取]',
    '[Full result ({total} chars) saved to {path}; tail shown below, use read_file for complete details]',
  ],
  'dispatch.spawned': [
    '已派出 {count} 个伙计：\n{list}\n\n完成后会敲门汇报。可用 followup_agent 再交代，wait_agents 等待，interrupt_agent 打断。',
    'Sent {count} colleague(s):\n{list}\n\nThey will report when done. Use followup_agent, wait_agents, or interrupt_agent.',
  ],
  'dispatch.knock_done': [
    '[伙计 {name} 完成]\n任务：{description}\n结果：\n{result}',
    '[Colleague {name} done]\nTask: {description}\nResult:\n{result}',
  ],
  'dispatch.knock_fail': [
    '[伙计 {name} 失败]\n任务：{description}\n原因：{error}',
    '[Colleague {name} failed]\nTask: {description}\nReason: {error}',
  ],
  'dispatch.knock_interrupted': [
    '[伙计 {name} 已打断]\n任务：{description}',
    '[Colleague {name} interrupted]\nTask: {description}',
  ],
  'dispatch.followup_ok': ['已向 {name} 再交代', 'Followed up with {name}'],
  'dispatch.wait_empty': ['没有要等的伙计', 'No colleagues to wait for'],
  'dispatch.wait_news': ['有新消息。', 'There is an update.'],
  'dispatch.wait_news_timeout': ['等了 {seconds} 秒，还没有新消息。', 'Waited {seconds}s; no new update.'],
  'dispatch.status_completed': ['已完成', 'done'],
  'dispatch.status_running': ['还在做', 'still working'],
  'dispatch.status_pending': ['还没开工', 'not started'],
  'dispatch.status_failed': ['失败', 'failed'],
  'dispatch.status_interrupted': ['已打断', 'interrupted'],
  'dispatch.interrupt_ok': ['已打断 {name}', 'Interrupted {name}'],
  'dispatch.tool_denied': ['此工具仅主人可用', 'This tool is only available to the parent agent'],
  'dispatch.needs_person': [
    '{tool} 做的改动会在以后的运行里继续起作用（关切、MCP 连接器、用户技能、人格与心跳文件或扩大权限的设置），需要用户本人在场确认。本次运行无人值守（关切、IM 群聊、网关或没有终端的命令行），这一步没有执行。',
    '{tool} makes a change that later runs act on (a watch, an MCP server, a user skill, the persona and heartbeat files or a setting that widens what the agent may do), so it needs the user present to confirm it. This run is unattended (a watch, an IM group chat, the gateway or the command line without a terminal), so the step was not done.',
  ],
  'dispatch.needs_person_command': [
    '这条命令会更改本应用自身的组成部分（设置、关切与计划、技能、MCP、插件、命令规则、凭据或人格与心跳文件），需要用户本人在场确认。本次运行无人值守（关切、IM 群聊、网关或没有终端的命令行），这一步没有执行。原命令：{command}',
    "This command changes what this application is made of (its settings, watches and schedules, skills, MCP servers, plugins, command rules, credentials or the persona and heartbeat files), so it needs the user present to confirm it. This run is unattended (a watch, an IM group chat, the gateway or the command line without a terminal), so the step was not done. Original command: {command}",
  ],
  'dispatch.zone_change_undone': [
    '本次运行无人值守（关切、IM、网关或没有终端的命令行），而 {tool} 这一步改动了{changes}，这需要用户本人在场确认。改动已被还原，这一步按拒绝处理。',
    'This run is unattended (a watch, IM, the gateway or the command line without a terminal), and the {tool} step changed {changes}, which needs the user present. The change was put back and the step refused.',
  ],
  'dispatch.zone_kind_git': ['仓库的 git 设置或钩子', "a repository's git settings or hooks"],
  'dispatch.zone_kind_startup': ['用户的启动文件或启动位置', 'a start-up file or place of the user'],
  'dispatch.zone_kind_product': ['本应用自身的组成部分', "this application's own part"],
  'dispatch.zone_kind_project': ['项目的启动文件，工具下次照常使用时会运行其中的代码', 'a start-up file of the project that a tool runs code from at its next ordinary use'],
  'dispatch.zone_kind_entry': ['{kind}（{paths}）', '{kind} ({paths})'],
  'dispatch.zone_kind_separator': ['；', '; '],
  'dispatch.zone_change_kept': ['以下改动无法还原（之前的内容没有留存）：{changes}。', 'Not put back, as its earlier content was not kept: {changes}.'],
  'dispatch.zone_change_after_run': [
    '本次运行无人值守（关切、IM、网关或没有终端的命令行）。运行结束、它启动的进程都已结束之后，{changes}仍有改动，这需要用户本人在场确认。改动已被还原。',
    'This run was unattended (a watch, IM, the gateway or the command line without a terminal). After it ended and the processes it started were ended, {changes} had changed, which needs the user present. The change was put back.',
  ],
  'dispatch.run_processes_ended': [
    '本次运行无人值守，结束时它启动的 {count} 个进程仍在运行，已被结束：',
    'This run was unattended: when it ended, {count} process(es) it started were still running and were ended:',
  ],
  'dispatch.pane_run_ended': [
    '为之打开这个终端的无人值守运行已经结束：不再为它打开终端。',
    'The unattended run this terminal was opened for has ended: no terminal is opened for it.',
  ],
  'dispatch.not_contained': [
    '本次运行无人值守，但这台机器上无法把它的命令放进操作系统的沙箱（{reason}）：命令照常只受风险检查和改动检查约束。',
    "This run is unattended, but its commands cannot be contained by the operating system here ({reason}): they run under the risk and change checks alone.",
  ],
  'dispatch.contained': [
    '本次运行无人值守，它的命令在操作系统的沙箱里运行：在工作文件夹、它自己的临时文件夹和设为自由的文件夹之外写入会失败（Read-only file system），你的 SSH、GPG 等代理和会话服务也够不着。',
    'This run is unattended, so its commands run contained by the operating system: writes outside the working folder, its own temporary folder and the folders set as free fail ("Read-only file system"), and your agents and session servers (SSH, GPG and the like) are out of reach.',
  ],
  'dispatch.containment_switched_off': [
    '本次运行无人值守，你用 {setting} 关掉了操作系统的沙箱：它的命令不受沙箱限制，只受风险检查和改动检查约束。',
    'This run is unattended, and you switched the operating system\'s containment off ({setting}): its commands run uncontained, under the risk and change checks alone.',
  ],
  'dispatch.zone_change_before_run': [
    '本次运行无人值守。在它开始之前，另一个无人值守的运行仍在进行时，或有运行没做完结束时的检查就终止（进程被结束）之后，{changes}出现了改动，这需要用户本人在场确认。改动已被还原。',
    'This run is unattended. Before it started, while another unattended run was open or after one ended without its last check (its process was ended), {changes} changed, which needs the user present. The change was put back.',
  ],
  'dispatch.zone_ended_run': [
    '有无人值守的运行没做完结束时的检查就被终止了（进程被结束、崩溃或机器停机）：{run}。',
    'An unattended run was ended before its last check (its process was killed, it crashed or the machine stopped): {run}.',
  ],
  'dispatch.zone_ended_run_command_line': ['命令行里的运行（{time} 开始{where}）', 'the command-line run started {time}{where}'],
  'dispatch.zone_ended_run_desktop': ['桌面端的运行（{time} 开始{where}）', "the desktop's run started {time}{where}"],
  'dispatch.zone_ended_run_unknown': ['一次运行（{time} 开始{where}）', 'the run started {time}{where}'],
  'dispatch.zone_ended_run_where': ['，工作文件夹为 {folder}', ' in {folder}'],
  'dispatch.zone_change_ended_run': [
    '自它开始以来，{changes}出现了改动，这需要用户本人在场确认。改动已被还原。',
    'Since it started, {changes} changed, which needs the user present. The change was put back.',
  ],
  'dispatch.zone_change_brought_before': [
    '在本次运行开始之前，另一个无人值守的运行带来了{changes}，这需要用户本人在场确认。',
    'Before this run started, another unattended run brought {changes}, which needs the user present.',
  ],
  'dispatch.zone_change_brought_ended': ['被终止的那次运行带来了{changes}，这需要用户本人在场确认。', 'The ended run brought {changes}, which needs the user present.'],
  'dispatch.zone_who_this_run': ['这次无人值守的运行', 'this unattended run'],
  'dispatch.zone_who_another_run': ['另一个无人值守的运行', 'another unattended run'],
  'dispatch.zone_who_ended_run': ['被终止的那次运行', 'the ended run'],
  'dispatch.zone_change_while_step': [
    '本次运行无人值守（关切、IM、网关或没有终端的命令行），{changes}在 {tool} 这一步运行期间出现了改动，这需要用户本人在场确认。改动已被还原，这一步按拒绝处理。这一步不在沙箱里，可以写入任何位置，检查无法分辨改动来自这一步还是你本人。',
    'This run is unattended (a watch, IM, the gateway or the command line without a terminal), and {changes} changed while the {tool} step ran, which needs the user present. The change was put back and the step refused. The step ran uncontained and could write anywhere, so the check cannot tell whether the change was the step\'s or yours.',
  ],
  'dispatch.zone_change_may_be_yours': [
    '{changes}是在一个不在沙箱里、可以写入任何位置的步骤运行期间改动的，检查无法分辨改动来自那一步还是你本人。',
    '{changes} changed while a step ran that was uncontained and could write anywhere, so the check cannot tell whether the change was the step\'s or yours.',
  ],
  'dispatch.zone_change_yours_back': ['如果是你本人的改动，用这条命令恢复你的版本：', 'If it was yours, this command brings your version back:'],
  'dispatch.zone_change_removed': ['以下文件此前并不存在，已被移除：{changes}。', 'These did not exist before, so they were removed: {changes}.'],
  'dispatch.zone_change_brought': [
    '本次运行无人值守（关切、IM、网关或没有终端的命令行），而 {tool} 这一步带来了{changes}，这需要用户本人在场确认。这一步按拒绝处理。',
    'This run is unattended (a watch, IM, the gateway or the command line without a terminal), and the {tool} step brought {changes}, which needs the user present. The step was refused.',
  ],
  'dispatch.zone_change_brought_run': ['这次无人值守的运行带来了{changes}，这需要用户本人在场确认。', 'This unattended run brought {changes}, which needs the user present.'],
  'dispatch.zone_tracked_set_aside': [
    '仓库 {repository} 跟踪着{who}带来的启动文件，工具下次照常使用时会运行其中的代码：{files}。它们已移到下面的文件夹，所以仓库现在缺少这些文件（git status 显示为已删除）；查看过之后，用这条命令恢复：{command}',
    'The repository {repository} tracks start-up files that {who} brought, which a tool runs code from at its next ordinary use: {files}. They were set aside into the folder below, so the repository lacks them now (git status shows them deleted); once you have looked at them, this command restores them: {command}',
  ],
  'dispatch.zone_change_switched_off': ['为使这些改动不生效，它们所属的技能或插件已被停用（插件移到了下面的文件夹），等用户查看后再启用：{parts}。', 'So that these changes do not take effect, the skill or plugin they belong to was switched off until a person looks at it (a plugin by moving it into the folder below): {parts}.'],
  'dispatch.zone_change_moved_off': ['以下改动无法还原（之前的内容没有留存），改动后的文件已移到下面的文件夹，不会再被读取或运行：{changes}。', 'Not put back, as their earlier content was not kept; the changed files were moved into the folder below, so they are neither read nor run: {changes}.'],
  'dispatch.zone_unsigned': [
    '以下位置的条目太多或层级太深，无法检查其中的改动：{places}。本次运行无人值守（关切、IM、网关或没有终端的命令行），为免其中的改动不被发现，在此期间它的每一步都不执行，或按拒绝处理。请在有人值守时运行，或清理这些位置。',
    'These places hold too many entries, or lie too deep, for the changes in them to be checked: {places}. This run is unattended (a watch, IM, the gateway or the command line without a terminal): so that no change there goes unseen, none of its steps runs, or counts as done, while they are so. Run it where someone attends, or clear these places out.',
  ],
  'dispatch.zone_folder_too_large': [
    '工作文件夹 {folder} 下的文件夹超过 {count} 个，无人值守的运行无法检查每一步在其中的改动，本次运行没有执行任何一步。请在范围更小的工作文件夹里开始这个任务，或在有人值守的地方运行它（桌面窗口，或在终端里使用命令行）。',
    'The working folder {folder} holds more than {count} folders, too many for a run nobody attends to check what each step changes there, so no step of this run was done. Start the task in a narrower working folder, or run it where someone attends it (the desktop window, or the command line in a terminal).',
  ],
  'dispatch.zone_free_folder_too_large': [
    '本次运行的步骤可以写入的文件夹 {folder}（风险策略里的额外自由目录）下的文件夹超过 {count} 个，无人值守的运行无法检查每一步在其中的改动，本次运行没有执行任何一步。请把自由目录设得更小，或在有人值守的地方运行它（桌面窗口，或在终端里使用命令行）。',
    'The folder {folder}, which the steps of this run can write (an extra free directory of the risk policy), holds more than {count} folders, too many for a run nobody attends to check what each step changes there, so no step of this run was done. Name a narrower free directory, or run the task where someone attends it (the desktop window, or the command line in a terminal).',
  ],
  'dispatch.zone_task_folder_too_large': [
    '后台任务的工作文件夹 {folder} 下的文件夹超过 {count} 个，无人值守的运行无法检查任务在其中的改动，任务没有启动。请让任务在范围更小的文件夹里运行，或在有人值守的地方运行它。',
    'The folder {folder} the task would work in holds more than {count} folders, too many for a run nobody attends to check what the task changes there, so the task was not started. Start it in a narrower folder, or run it where someone attends it.',
  ],
  'dispatch.zone_change_beside': ['被还原前的版本保存在以下文件夹：', 'The versions found there before they were put back are kept in this folder:'],
  'dispatch.zone_change_beside_made': ['新建的内容保存在以下文件夹：', 'What was made there is kept in this folder:'],
  'dispatch.zone_change_beside_both': ['被还原前的版本和新建的内容保存在以下文件夹：', 'The versions found there before they were put back, and what was made there, are kept in this folder:'],
  'dispatch.command_blocked': ['高危命令被拦下了，原命令：{command}', 'Dangerous command was blocked. Original command: {command}'],
  'dispatch.sends_out_unattended': [
    '这条命令会把仓库或本机文件发往别处（推送到网址或本次运行新加、改指的远程仓库，邮寄补丁，或上传本机文件），需要用户本人在场确认。本次运行无人值守（关切、IM 群聊、网关或没有终端的命令行），这一步没有执行。原命令：{command}',
    'This command sends the repository or a local file off the machine (a push to an address or to a remote this run added or pointed elsewhere, patches by mail, or an upload of a local file), so it needs the user present to confirm it. This run is unattended (a watch, an IM group chat, the gateway or the command line without a terminal), so the step was not done. Original command: {command}',
  ],
  'dispatch.unread_unattended': [
    '本次运行无人值守（关切、IM 群聊、网关、没有终端的命令行或它们的子代理），而风险审计读不懂这条命令的以下部分：{parts}。读不懂的命令在无人值守时按高危处理，已拒绝执行。{advice}原命令：{command}',
    'This run is unattended (a watch, an IM group chat, the gateway, the command line without a terminal or a sub-agent of one), and the risk audit cannot read these parts of the command: {parts}. What it cannot read is dangerous where nobody attends the run, so the command was refused. {advice} Original command: {command}',
  ],
  'dispatch.unread_advice_attend': [
    '要运行它，请在有人值守的地方运行这个任务（桌面窗口，或在终端里使用命令行），在那里可以确认这条命令。',
    'To run it, run the task where someone attends it (the desktop window, or the command line in a terminal), where the command can be confirmed.',
  ],
  'dispatch.unread_advice_probe': ['用户在关切编辑器里添加这个探针，就批准了它运行。', 'The user approves this probe by adding it in the watch editor.'],
  'dispatch.unread_advice_name': [
    '或者，主人可以在命令规则里添加这些程序，让无人值守的运行也能使用：{programs}。',
    'Or an owner can add these programs to the command rules, so that unattended runs may use them too: {programs}.',
  ],
  'dispatch.probe_file_changed': [
    '命令探针 `{command}` 运行的文件 {file} 在用户批准这个关切之后被改动过，探针没有运行它，关切已暂停。用户看过改动后在关切面板里重新启用它，就批准了新内容。',
    'The file {file} that command probe "{command}" runs has changed since the user approved the watch, so the probe did not run it and the watch is paused. The user approves the new content by switching the watch on again in the watch panel.',
  ],
  'dispatch.probe_refused': ['命令探针 `{command}` 没有运行，关切已暂停：{reason}', 'Command probe "{command}" was not run and the watch is paused: {reason}'],
} as const satisfies MessageGroup;
