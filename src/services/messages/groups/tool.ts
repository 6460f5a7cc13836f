import type { MessageGroup } from '../types';

// Display names of the agent's tools in step titles.
export const toolMessages = {
  'tool.execute_command': ['执行命令', 'Execute Command'],
  'tool.check_terminal_status': ['检查终端状态', 'Check Terminal Status'],
  'tool.get_terminal_context': ['获取终端上下文', 'Get Terminal Context'],
  'tool.send_control_key': ['发送控制键', 'Send Control Key'],
  'tool.send_input': ['发送输入', 'Send Input'],
  'tool.read_file': ['读取文件', 'Read File'],
  'tool.write_file': ['写入文件', 'Write File'],
  'tool.search_knowledge': ['搜索知识库', 'Search Knowledge'],
  'tool.get_knowledge_doc': ['获取知识库文档', 'Get Knowledge Doc'],
  'tool.ask_user': ['询问用户', 'Ask User'],
  'tool.plan': ['管理计划', 'Manage Plan'],
  'tool.skill': ['管理技能', 'Manage Skill'],
  'tool.dispatch_agents': ['并行子任务', 'Parallel Sub-agents'],
  'tool.followup_agent': ['再交代伙计', 'Follow up with colleague'],
  'tool.wait_agents': ['等待伙计', 'Wait for colleagues'],
  'tool.interrupt_agent': ['打断伙计', 'Interrupt colleague'],
  'tool.create_plan': ['创建计划', 'Create Plan'],
  'tool.update_plan': ['更新计划', 'Update Plan'],
  'tool.clear_plan': ['清除计划', 'Clear Plan'],
  'tool.wait': ['等待', 'Wait'],
} as const satisfies MessageGroup;
