import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sqlDateTime } from '../dates.js';
import type { Engine } from './engine.js';

/**
 * Applies the engine's migration files not yet recorded, in the order of their names, each
 * in a transaction of its own; the names applied. Processes starting at once take turns, so
 * each file is applied once.
 */
export async function migrate(engine: Engine, clock: () => number = Date.now): Promise<string[]> {
  const { sql: db, executor } = engine;
  const applied: string[] = [];
  for (const name of readdirSync(engine.migrationsDir).filter((f) => f.endsWith('.sql')).sort()) {
    const script = readFileSync(join(engine.migrationsDir, name), 'utf8');
    await executor.transaction(async (tx) => {
      await engine.migrating(tx);
      await tx.run(
        db.schema
          .createTable('migrations')
          .ifNotExists()
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('applied_at', 'text', (c) => c.notNull())
          .compile(),
      );
      const { rows } = await tx.run(db.selectFrom('migrations').select('name').where('name', '=', name).compile());
      if (rows.length > 0) return;
      await tx.script(script);
      await tx.run(db.insertInto('migrations').values({ name, applied_at: sqlDateTime(clock()) }).compile());
      applied.push(name);
    });
  }
  return applied;
}
