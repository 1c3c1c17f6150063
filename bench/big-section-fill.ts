// Fills a database file with one group whose news section holds about 500 MB of rows, in a
// process of its own: what writing them costs (the sanitiser among it) stays out of the
// memory of the server that is then measured. Prints the group's id.
import { openStore } from '../server/src/store/open';

export const SECTION_POSTS = 2_000;
export const CONTENT_CHARS = 256 * 1024;

/** The text of each post: the same for all, so that the section's size is known. */
export function bigContent(): string {
  const paragraph = 'Hash rate, shares, luck and payouts of the week. ';
  return `<p>${paragraph.repeat(Math.ceil(CONTENT_CHARS / paragraph.length)).slice(0, CONTENT_CHARS - 7)}</p>`;
}

const dbPath = process.argv[2];
if (dbPath) {
  const store = await openStore({ dbPath });
  const group = await store.addGroup({ name: 'Big' });
  const content = bigContent();
  const start = Date.now() - SECTION_POSTS * 60_000;
  for (let i = 0; i < SECTION_POSTS; i++) {
    await store.publishPost({ group, title: `Post ${i}`, preview: 'A long post', content }, start + i * 60_000);
  }
  await store.close();
  console.log(group);
}
