// Opening the database, creating its tables and trimming the stored posts.
import { optionRow, UPSERT_OPTION, type DbContext, type OptionName } from './context';
import { activeTables, CREATE_OPTIONS, createStatements } from './schema';

/** The cart's options, which go with its rows. */
const CART_OPTIONS: readonly OptionName[] = ['cart_token', 'cart_total_shipping', 'cart_total'];

export function init(ctx: DbContext): void {
  ctx.queue.open({ name: ctx.conf.dbName, version: ctx.conf.dbVersion, description: ctx.conf.dbDescription });
}

/** Creates what is missing; existing rows stay, but the cart is emptied at every start. */
export function generate(ctx: DbContext): void {
  if (!ctx.queue.usable) return;
  const { modules } = ctx.conf;
  ctx.queue.run(async (tx) => {
    await tx.execute(CREATE_OPTIONS);
    await tx.execute(UPSERT_OPTION, optionRow('loaded', '1'));
    for (const statement of createStatements(modules)) await tx.execute(statement);
    if (modules.includes('cart')) {
      await tx.execute('DELETE FROM cart');
      await tx.execute(`DELETE FROM options WHERE name IN (${CART_OPTIONS.map(() => '?').join(', ')})`, [...CART_OPTIONS]);
    }
  });
}

/** Keeps the newest `maxNews` posts; count and deletion in one transaction, so no download comes between. */
export function deleteOldNews(ctx: DbContext): void {
  if (!ctx.queue.usable || !activeTables(ctx.conf.modules).has('news')) return;
  const keep = ctx.conf.maxNews;
  ctx.queue.run(async (tx) => {
    const [{ count }] = await tx.execute("SELECT count(*) AS count FROM news WHERE type = 'post'");
    const surplus = Number(count) - keep;
    if (surplus <= 0) return;
    await tx.execute(
      "DELETE FROM news WHERE id IN (SELECT id FROM news WHERE type = 'post' ORDER BY publish_at ASC, id ASC LIMIT ?)",
      [surplus],
    );
  });
}
