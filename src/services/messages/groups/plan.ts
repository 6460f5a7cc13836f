import type { MessageGroup } from '../types';

// The plan tool.
export const planMessages = {
  'plan.step_prefix': ['步骤 {index}', 'Step {index}'],
  'plan.created': ['计划已创建: {title}', 'Plan created: {title}'],
  'plan.created_steps': ['步骤', 'Steps'],
  'plan.created_hint': [
    '开始执行第一个步骤前，请先调用 plan(action="update", step_index=0, status="in_progress") 将其标记为进行中。',
    'Before starting the first step, call plan(action="update", step_index=0, status="in_progress") to mark it as in progress.',
  ],
  'plan.updated': ['已更新: {step} → {status}', 'Updated: {step} → {status}'],
  'plan.result': ['结果: {result}', 'Result: {result}'],
  'plan.progress': ['进度: {completed}/{total} ({percent}%)', 'Progress: {completed}/{total} ({percent}%)'],
  'plan.complete_with_failures': ['计划已完成，但有 {count} 个步骤失败', 'Plan completed, but {count} steps failed'],
  'plan.complete_success': ['计划已完成！', 'Plan completed!'],
  'plan.complete_hint': [
    '如需开始新任务，请调用 plan(action="clear") 归档当前计划。',
    'To start a new task, call plan(action="clear") to archive the current plan.',
  ],
  'plan.next_step': ['下一步: {index}. {title}', 'Next step: {index}. {title}'],
  'plan.archived': ['计划已归档: {title}', 'Plan archived: {title}'],
  'plan.archived_progress': ['进度: {percent}% ({summary})', 'Progress: {percent}% ({summary})'],
  'plan.archived_reason': ['原因: {reason}', 'Reason: {reason}'],
  'plan.archived_hint': ['计划已保存到执行历史，现在可以创建新计划。', 'Plan saved to execution history. You can create a new plan now.'],
  'plan.paused': ['计划已暂停: {title}', 'Plan paused: {title}'],
  'plan.paused_stop': [
    '计划已暂停，不会自动继续执行。请等待用户指示，用户要求继续时调用 plan(action="resume") 恢复。',
    'The plan is paused and will not continue on its own. Wait for the user\'s instructions; when the user asks to continue, call plan(action="resume").',
  ],
  'plan.paused_hint': ['计划已暂停，等待用户指示后继续。', 'Plan is paused. Waiting for user instructions to continue.'],
  'plan.already_paused': ['计划已处于暂停状态。', 'Plan is already paused.'],
  'plan.resumed': ['计划已恢复: {title}', 'Plan resumed: {title}'],
  'plan.resume_remaining': ['还剩 {count} 个步骤。', '{count} steps remaining.'],
  'plan.not_paused': ['计划未暂停，无需恢复。', 'Plan is not paused. No need to resume.'],
  'plan.status_completed': ['已完成', 'Completed'],
  'plan.status_failed': ['失败', 'Failed'],
  'plan.status_skipped': ['已跳过', 'Skipped'],
  'plan.create': ['创建计划', 'Create plan'],
  'plan.no_active_plan_to_clear': ['没有需要归档的计划', 'No active plan to archive'],
} as const satisfies MessageGroup;
