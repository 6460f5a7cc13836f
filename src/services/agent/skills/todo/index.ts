// The "todo" built-in skill and the dispatcher's executor for its tools.
import type { ToolExecutor } from '../../api/executor';
import type { BuiltinSkill } from '../../skills-of-run/sources';
import { todoSkillContent, todoSkillDescription, todoTools } from './definitions';
import { executeTodoTool, type TodoToolDeps } from './todo-tools';

export * from './definitions';
export * from './todo-tools';

/** The dispatcher's executor for the "todo_" tools. */
export const createTodoExecutor =
  (deps: () => TodoToolDeps): ToolExecutor =>
  (call) =>
    executeTodoTool(deps(), call.name, call.paneId, call.args, call.toolCallId, call.runConfig, call.config);

export const todoSkill: BuiltinSkill = { id: 'todo', name: '本地待办', description: todoSkillDescription, tools: todoTools, content: todoSkillContent };
