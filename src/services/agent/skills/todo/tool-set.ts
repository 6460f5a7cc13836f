// The todo tools as a tool set: the user's todo list.

import type { ToolSet } from '../../api/tool-set';
import { createTodoExecutor, todoSkill } from './index';
import type { TodoStorePort } from './todo-tools';

export interface TodoToolNeeds {
  todos: () => TodoStorePort;
}

export const todoToolSet: ToolSet<TodoToolNeeds> = {
  id: 'todo',
  skills: [todoSkill],
  needs: { todos: 'needs' },
  contribute: ({ todos }) => ({ executors: { skills: { todo: createTodoExecutor(() => ({ store: todos() })) } } }),
};
