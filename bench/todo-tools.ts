// todo_list with filters and each sort over 5,000 todos, against reading TODO.json and sorting
// the same list directly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TodoService, type TodoItem } from '../src/services/todo';
import { executeTodoTool } from '../src/services/agent/skills/todo';
import { report, timeItAsync, timeIt } from './_util';

const COUNT = 5000;
const ROUNDS = 20;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-todo-'));
const store = new TodoService({ workspaceDir: () => dir });
const statuses = ['pending', 'in_progress', 'completed', 'cancelled'] as const;
const priorities = ['low', 'normal', 'high', 'urgent', undefined];
await store.mutate((s) => {
  for (let i = 0; i < COUNT; i++) {
    s.todos.push(
      store.createItem({
        title: `todo ${i}`,
        status: statuses[i % 4],
        priority: priorities[i % 5],
        dueDate: i % 3 ? `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}` : undefined,
        tags: i % 7 ? ['work'] : ['home'],
      }),
    );
  }
});

const config = { addStep: () => ({}) as never, getSessionId: () => undefined, agentId: 'bench', getAgentContext: () => ({ terminalOutput: [] }) };
const CASES: Record<string, unknown>[] = [
  {},
  { sort_by: 'created', sort_order: 'desc' },
  { sort_by: 'priority', include_done: true },
  { sort_by: 'updated', status: 'all' },
  { due_before: '2026-06-30', tag: 'work', priority: 'high' },
];

const byText = (a = '', b = '') => (a < b ? -1 : a > b ? 1 : 0);
function direct(args: Record<string, unknown>): number {
  const todos = (JSON.parse(fs.readFileSync(path.join(dir, 'TODO.json'), 'utf8')) as { todos: TodoItem[] }).todos;
  const open = args.include_done || args.status === 'all' ? todos : todos.filter((t) => t.status === 'pending' || t.status === 'in_progress');
  return [...open].sort((a, b) => byText(a.dueDate, b.dueDate) || byText(a.createdAt, b.createdAt)).length;
}

for (const args of CASES) {
  const label = JSON.stringify(args);
  const tool = await timeItAsync(async () => {
    for (let i = 0; i < ROUNDS; i++) await executeTodoTool({ store }, 'todo_list', '', args, 'b', {}, config);
  });
  const baseline = timeIt(() => {
    for (let i = 0; i < ROUNDS; i++) direct(args);
  });
  report(`todo_list ${label} (x${ROUNDS})`, tool, baseline);
}
fs.rmSync(dir, { recursive: true, force: true });
