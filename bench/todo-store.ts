// Todo store: 200 sequential creates and updates on a TODO.json of 2,000 todos through the service
// (queue, lock file, fresh load and normalisation, atomic write) against a bare read, parse, write
// and rename of the same file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../src/platform/logger';
import { TodoService, createTodoItem } from '../src/services/todo';
import { report, timeIt, timeItAsync } from './_util';

/**
 * Seeds two temporary folders with equal stores, then times the service on one and hand-written
 * file work on the other. The service makes its changes one after another, each awaited, while the
 * bare loop is synchronous. Both totals are divided by CHANGES, so the ratio compares one change
 * with one change.
 */
const TODOS = 2_000;
const CHANGES = 200;
const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

function seed(dir: string): string {
  const file = path.join(dir, 'TODO.json');
  const todos = Array.from({ length: TODOS }, (_, i) => createTodoItem({ title: `todo ${i}`, priority: 'normal', dueDate: '2026-12-31', tags: ['bench'] }));
  fs.writeFileSync(file, JSON.stringify({ version: 1, todos, updatedAt: Date.now() }, null, 2));
  return file;
}

const serviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-todo-'));
const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bvt-bench-todo-bare-'));
try {
  seed(serviceDir);
  const bareFile = seed(bareDir);
  const service = new TodoService({ workspaceDir: () => serviceDir, logger: silent });

  const serviceMs = await timeItAsync(async () => {
    // Each round makes two changes, so 100 rounds give the 200 that the total is divided by. The
    // update needs the id that create returns, hence the strict order.
    for (let i = 0; i < CHANGES / 2; i++) {
      const item = await service.create({ title: `new ${i}` });
      await service.update(item.id, { status: 'in_progress', priority: 'high' });
    }
  });

  const bareMs = timeIt(() => {
    for (let i = 0; i < CHANGES; i++) {
      const store = JSON.parse(fs.readFileSync(bareFile, 'utf8')) as { todos: unknown[] };
      store.todos.push({ title: `new ${i}` });
      // The temporary file sits beside its target because a rename works only within one file
      // system; the rename then swaps in the finished text in one step.
      const tmp = `${bareFile}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(store, null, 2));
      fs.renameSync(tmp, bareFile);
    }
  });

  console.log(`${CHANGES} changes on a store of ${TODOS} todos`);
  report('per change, todo service', serviceMs / CHANGES, bareMs / CHANGES);
  report('per change, bare read-parse-write-rename', bareMs / CHANGES);
} finally {
  fs.rmSync(serviceDir, { recursive: true, force: true });
  fs.rmSync(bareDir, { recursive: true, force: true });
}
