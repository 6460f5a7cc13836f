import { todoFamily } from '../../bridge/contracts/todo';
import { handleFamily } from '../../bridge/main/handle-family';
import { buildTodoHandoffPrompt, type TodoService } from '../../services/todo';
import type { TodoItem } from '../../shared/todo-types';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

const view = (item: TodoItem | undefined) => item ?? null;

/** The todo panel's requests, and "todo:changed" to every window after each write, whoever wrote. */
export function registerTodoHandlers(ctx: MainContext, todos: () => TodoService = () => ctx.lazy.getTodoService()): void {
  const bridge = bridgeOf(ctx);
  todos().onChanged(() => {
    // A broadcast that throws is only logged, so it does not travel back into the service that
    // reported the write.
    try {
      bridge.toAll(todoFamily.onChanged);
    } catch (err) {
      ctx.log.warn('todo:changed broadcast failed:', err);
    }
  });
  handleFamily(bridge, todoFamily, {
    list: (_e, filter) => todos().list(filter ?? {}),
    create: async (_e, input) => todos().create(input ?? {}),
    update: async (_e, id, patch) => view(await todos().update(id, patch ?? {})),
    complete: async (_e, id) => view(await todos().complete(id)),
    delete: (_e, id) => todos().delete(id),
    countOverdue: () => todos().countOverdue(),
    appendJournal: async (_e, id, entry) => view(await todos().appendJournal(id, entry ?? {})),
    addSource: async (_e, id, source) => view(await todos().addSource(id, source ?? {})),
    buildHandoffPrompt: (_e, id, mode, minutes) => {
      const todo = todos().list({ status: 'all', includeDone: true }).find((t) => t.id === id);
      if (!todo) return null;
      return buildTodoHandoffPrompt(todo, mode, { minutes, locale: ctx.config.getLanguage() || 'zh-CN' });
    },
  });
}
