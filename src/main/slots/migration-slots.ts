import { createMigrationSlots } from '../migrations';
import type { ServiceSlots } from '../service-slots';

/** The data migrations, and the notices of the todo file's and the MCP servers' ones. */
export function migrationSlots(): ServiceSlots {
  const migrations = createMigrationSlots();
  return {
    runMigrations: migrations.runMigrations,
    backend: {
      offerTodoMdMigration: migrations.offerTodoMdMigration,
      runMcpWhenToUseNotice: migrations.runMcpWhenToUseNotice,
    },
  };
}
