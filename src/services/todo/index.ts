export * from './todo.service';
export { buildTodoHandoffPrompt, type TodoHandoffOptions } from './todo-handoff';
