/*
 * Lets a signed-in operator list, write, preview, edit and delete a group's posts, and write the
 * one page each group has under the alias `info`. A sent form is read into a `PostForm`, its
 * Markdown turned into HTML, and then either shown as a preview or handed to the store in the
 * operator's name. A change that succeeds leaves a message in the session and redirects to a page
 * that shows it. An `OperatorError` brings the form back as typed with status 400, while other
 * errors go on to the console's error handler. The routes check neither sign-in nor form token
 * themselves: the scope they are registered in does both beforehand.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sqlDateTime } from '../dates.js';
import { sanitizeHtml } from '../store/sanitize.js';
import { OperatorError, type Link, type Store } from '../store/store.js';
import { html, type Markup } from './html.js';
import { htmlToMarkdown, markdownToHtml } from './markdown.js';
import { appPicture } from './pictures.js';
import { frameOf, sendPage } from './plugin.js';
import { csrfField, groupPicker, layout, pagePreview, pictureSource, postDate, postPreview, type GroupChoice } from './views.js';

// The news of a group, and its getting-started page: listed, written in Markdown, previewed
// as the app shows them, and stored through the operator's own store functions.

const PAGE_ALIAS = 'info';
/**
 * The pages run no script, so a row cannot be added in the browser: empty rows have to be there
 * from the start.
 */
const LINK_ROWS_SPARE = 2;
const LINK_ROWS_MIN = 3;
/**
 * Bounds both the rows drawn and the row numbers read back, 0 to 19. `linkFields` and `linkRows`
 * must share it, or a row drawn beyond it would be ignored when sent.
 */
const LINK_ROWS_MAX = 20;

/**
 * The values are unknown because an uploaded file arrives as a Buffer and a field sent twice as an
 * array.
 */
type Body = Record<string, unknown>;

/**
 * A field that is missing, repeated or a file reads as an empty string, so callers can trim and
 * compare without checking.
 */
const field = (body: Body, name: string): string => (typeof body[name] === 'string' ? (body[name] as string) : '');

/** What the post form holds, as typed. */
interface PostForm {
  /**
   * For an edit this is the stored post's group, whatever the form sent; 0 when a new post is
   * opened and there is no group.
   */
  group: number;
  title: string;
  /**
   * Markdown, never HTML: it is converted anew for each preview and each save.
   */
  text: string;
  links: Link[];
  /** The picture to keep, base64: the one stored, or one uploaded before a preview. */
  media: string;
  /** Whether `media` is new, so that the stored one goes. */
  mediaChanged: boolean;
}

async function groupsOf(store: Store): Promise<GroupChoice[]> {
  return (await store.listGroups()).map(({ id, name }) => ({ id, name }));
}

/**
 * Without a `group` in the query, `Number(undefined)` is NaN and matches nothing, so the first
 * group is taken, as for an unknown id: with groups 3 and 7, `?group=9` gives 3. Undefined comes
 * back only when there are no groups.
 */
function groupOf(request: FastifyRequest, groups: GroupChoice[]): number | undefined {
  const asked = Number((request.query as Record<string, string | undefined>).group);
  return groups.find((g) => g.id === asked)?.id ?? groups[0]?.id;
}

/**
 * Empty rows are closed up: with rows 0 and 2 filled in, the result has two links, and the form
 * shown again has them in rows 0 and 1.
 */
function linkRows(body: Body): Link[] {
  const links: Link[] = [];
  for (let i = 0; i < LINK_ROWS_MAX; i++) {
    const name = field(body, `link_name_${i}`).trim();
    const url = field(body, `link_url_${i}`).trim();
    // Only a wholly empty row is dropped. One with just a name or just an address is kept, so that
    // what was typed is not lost silently.
    if (name === '' && url === '') continue;
    // Whatever is not exactly `file` counts as a web page, so no other type gets past here.
    links.push({ type: field(body, `link_type_${i}`) === 'file' ? 'file' : 'link', name, url });
  }
  return links;
}

/** The picture of the form: a new upload, the one carried through a preview, or the one stored. */
async function pictureOf(body: Body, stored: string): Promise<{ media: string; changed: boolean }> {
  // A file field left empty can arrive as a Buffer of no bytes, hence the length check. Coming
  // first, a new upload wins over a ticked "Remove the picture".
  const upload = body.picture;
  if (Buffer.isBuffer(upload) && upload.length > 0) return { media: await appPicture(upload), changed: true };
  // Removing counts as a change only if a picture was stored; a new post passes an empty `stored`,
  // so nothing is marked changed.
  if (field(body, 'remove_picture') === '1') return { media: '', changed: stored !== '' };
  const kept = field(body, 'kept_media');
  // A picture carried through a preview is checked again: the form could hold anything.
  if (kept !== '' && kept !== stored) return { media: await appPicture(Buffer.from(kept, 'base64')), changed: true };
  // A carried picture equal to the stored one ends here too: it is not scaled and encoded again,
  // and the edit leaves the picture fields out of its update.
  return { media: stored, changed: false };
}

function linkFields(links: Link[]): Markup {
  // No links give 3 rows, 4 links give 6, and the count stops at 20.
  const rows = Math.min(LINK_ROWS_MAX, Math.max(LINK_ROWS_MIN, links.length + LINK_ROWS_SPARE));
  // The field names with their row number are what `linkRows` looks up; rename them in both
  // places. The rows are markup made by `html`, so they go in unescaped, while each name and
  // address is escaped.
  return html`<fieldset>
  <legend>Links</legend>
  <p class="hint">Shown under the post as "Media". A document or a web page: an http, https, mailto or tel address. Leave a row empty to drop it.</p>
  ${Array.from({ length: rows }, (_, i) => {
    const link = links[i] ?? { type: 'link', name: '', url: '' };
    return html`<div class="link-row">
      <div><label for="link_type_${i}">Type of link ${i + 1}</label>
        <select id="link_type_${i}" name="link_type_${i}">
          <option value="link"${link.type === 'link' ? html` selected` : ''}>Web page</option>
          <option value="file"${link.type === 'file' ? html` selected` : ''}>Document</option>
        </select></div>
      <div><label for="link_name_${i}">Name of link ${i + 1}</label><input type="text" id="link_name_${i}" name="link_name_${i}" value="${link.name}"></div>
      <div><label for="link_url_${i}">Address of link ${i + 1}</label><input type="url" id="link_url_${i}" name="link_url_${i}" value="${link.url}" inputmode="url"></div>
    </div>`;
  })}
</fieldset>`;
}

/**
 * Shared by both forms. Their text areas point to its id with `aria-describedby`, so it can stand
 * only once on a page.
 */
const TEXT_HINT = html`<p class="hint" id="text-hint">Markdown: a blank line between paragraphs, **bold**, *italic*, [a link](https://example.org/), - for a list, # for a heading. Scripts, frames, forms and styles are removed.</p>`;

/**
 * Without `groups`, as for an edit, the group is a hidden field instead of a choice, and the edit
 * route does not read it.
 */
function postFormView(action: string, form: PostForm, groups: GroupChoice[] | undefined, csrf: string, preview?: Markup): Markup {
  // A file is only sent with the multipart encoding. A browser does not let a page refill a file
  // field, so an uploaded picture survives a preview only through `kept_media`. At the limit of
  // 262,144 bytes it is 349,528 characters of base64, within the 768 KB the console takes for a
  // field.
  return html`<form method="post" action="${action}" enctype="multipart/form-data" class="stack">
  ${csrfField(csrf)}
  <input type="hidden" name="kept_media" value="${form.media}">
  ${groups
    ? html`<div><label for="group">Group</label><select id="group" name="group">
        ${groups.map((g) => html`<option value="${g.id}"${g.id === form.group ? html` selected` : ''}>${g.name}</option>`)}
      </select></div>`
    : html`<input type="hidden" name="group" value="${form.group}">`}
  <div><label for="title">Title</label><input type="text" id="title" name="title" value="${form.title}" required maxlength="500"></div>
  <div><label for="text">Text</label>${TEXT_HINT}<textarea id="text" name="text" aria-describedby="text-hint">${form.text}</textarea></div>
  <div>
    <label for="picture">Picture</label>
    <p class="hint" id="picture-hint">PNG, JPEG or WebP, at most 2 MB; it is scaled to the app's sizes.</p>
    ${form.media ? html`<p><img src="${pictureSource(form.media)}" alt="The post's picture now" width="96" height="96"></p>
      <p><input type="checkbox" id="remove_picture" name="remove_picture" value="1"> <label for="remove_picture" class="inline">Remove the picture</label></p>` : ''}
    <input type="file" id="picture" name="picture" accept="image/png,image/jpeg,image/webp" aria-describedby="picture-hint">
  </div>
  ${linkFields(form.links)}
  <div class="actions">
    <button type="submit" name="action" value="preview" class="secondary">Preview</button>
    <button type="submit" name="action" value="save">Publish</button>
  </div>
</form>
${preview ?? ''}`;
}

/**
 * The group travels in the address, not in a field, because the route that takes this form finds
 * it with `groupOf`, which reads the query.
 */
function pageFormView(group: number, heading: string, text: string, csrf: string, preview?: Markup): Markup {
  return html`<form method="post" action="/console/page?group=${group}" class="stack">
  ${csrfField(csrf)}
  <div><label for="heading">Heading</label><input type="text" id="heading" name="heading" value="${heading}" required maxlength="200"></div>
  <div><label for="text">Text</label>${TEXT_HINT}<textarea id="text" name="text" aria-describedby="text-hint">${text}</textarea></div>
  <div class="actions">
    <button type="submit" name="action" value="preview" class="secondary">Preview</button>
    <button type="submit" name="action" value="save">Save</button>
  </div>
</form>
${preview ?? ''}`;
}

export const newsRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  // The `!` holds because the surrounding scope redirects requests without an operator before a
  // handler runs. Changes go through this, reads through the plain `store`.
  const operatorOf = (request: FastifyRequest) => store.as(request.session.operator!);

  app.get('/news', async (request, reply) => {
    const groups = await groupsOf(store);
    const group = groupOf(request, groups);
    const posts = group === undefined ? [] : await store.postEntries(group);
    const body = html`${group !== undefined ? groupPicker('/console/news', groups, group) : ''}
<p><a class="button" href="/console/news/new?group=${group}">New post</a></p>
${posts.length === 0
  ? html`<p>No posts in this group yet.</p>`
  : html`<ul class="posts">
    ${posts.map(
      (p) => html`<li>
        <img src="${pictureSource(p.media)}" alt="" width="64" height="64">
        <div class="what">
          <p class="title">${p.title}</p>
          <p class="meta">${postDate(p.publish_at)} · ${p.links} ${p.links === 1 ? 'link' : 'links'}</p>
        </div>
        <a href="/console/news/${p.id}/edit" aria-label="Edit ${p.title}">Edit</a>
        <a href="/console/news/${p.id}/delete" aria-label="Delete ${p.title}">Delete</a>
      </li>`,
    )}
  </ul>`}`;
    // `frameOf` takes the message of the last change out of the session as it builds the frame, so
    // call it once per answer: a second call would find it gone.
    return sendPage(reply, 200, layout(frameOf(request, reply, { title: 'News', current: 'news' }), body));
  });

  /** The post form again, with what went wrong or the preview. */
  async function answerForm(
    request: FastifyRequest,
    reply: FastifyReply,
    title: string,
    action: string,
    form: PostForm,
    groups: GroupChoice[] | undefined,
    publishAt: string,
    error?: string,
  ) {
    const frame = frameOf(request, reply, { title, current: 'news', error });
    // The preview goes through the same Markdown conversion as a save, and is sanitised here
    // because the store does that only to what it keeps. With an error there is no preview.
    const preview =
      error === undefined
        ? postPreview({ title: form.title, publish_at: publishAt, media: form.media, content: sanitizeHtml('post', markdownToHtml(form.text)), links: form.links })
        : undefined;
    return sendPage(reply, error === undefined ? 200 : 400, layout(frame, postFormView(action, form, groups, frame.csrf, preview)));
  }

  app.get('/news/new', async (request, reply) => {
    const groups = await groupsOf(store);
    const form: PostForm = { group: groupOf(request, groups) ?? 0, title: '', text: '', links: [], media: '', mediaChanged: false };
    const frame = frameOf(request, reply, { title: 'New post', current: 'news' });
    return sendPage(reply, 200, layout(frame, postFormView('/console/news/new', form, groups, frame.csrf)));
  });

  app.post('/news/new', async (request, reply) => {
    const body = request.body as Body;
    const groups = await groupsOf(store);
    // `media` stays empty until the picture has been accepted, so a refused upload is not carried
    // along in the form.
    const form: PostForm = { group: Number(field(body, 'group')), title: field(body, 'title'), text: field(body, 'text'), links: linkRows(body), media: '', mediaChanged: false };
    // Only the preview shows this time; `publishPost` is not given it.
    const now = sqlDateTime(Date.now());
    try {
      // Inside the `try` because a refused picture is an `OperatorError` too, and must bring back
      // the form with its text.
      const picture = await pictureOf(body, '');
      // Set before publishing: if the store then refuses the post, the form still carries the
      // uploaded picture.
      form.media = picture.media;
      // Returned without `await`, so a failure while making the preview skips the `catch` below
      // and reaches the error handler.
      if (field(body, 'action') === 'preview') return answerForm(request, reply, 'New post', '/console/news/new', form, groups, now);
      const id = await operatorOf(request).publishPost({
        group: form.group,
        title: form.title,
        content: markdownToHtml(form.text),
        media: form.media || undefined,
        links: form.links,
      });
      request.session.flash = `Published post ${id}, "${form.title.trim()}". The app shows it at its next update.`;
      // 303 makes the browser fetch the list with GET, so reloading it does not publish the post
      // again.
      return reply.redirect(`/console/news?group=${form.group}`, 303);
    } catch (error) {
      if (!(error instanceof OperatorError)) throw error;
      return answerForm(request, reply, 'New post', '/console/news/new', form, groups, now, error.message);
    }
  });

  async function postOr404(id: string) {
    // Fifteen digits stay below the largest integer a number holds exactly, so the id is not
    // rounded. `-1`, `1e3` or `abc` never reach the store and end in the same 404.
    const row = /^\d{1,15}$/.test(id) ? await store.newsRow(Number(id)) : undefined;
    // A news row of another type is treated as missing, which keeps these routes off it. The error
    // handler takes the status and the message from this error.
    if (!row || row.type !== 'post') throw Object.assign(new Error(`There is no post ${id}.`), { statusCode: 404 });
    return row;
  }

  app.get<{ Params: { id: string } }>('/news/:id/edit', async (request, reply) => {
    const row = await postOr404(request.params.id);
    // Only HTML is stored, so the text is turned back into Markdown here, and saving turns it into
    // HTML once more.
    const form: PostForm = {
      group: row.group_id,
      title: row.title,
      text: htmlToMarkdown(row.content),
      links: await store.links('news', row.id),
      media: row.media,
      mediaChanged: false,
    };
    const frame = frameOf(request, reply, { title: `Edit post ${row.id}`, current: 'news' });
    return sendPage(reply, 200, layout(frame, postFormView(`/console/news/${row.id}/edit`, form, undefined, frame.csrf)));
  });

  app.post<{ Params: { id: string } }>('/news/:id/edit', async (request, reply) => {
    // Read again on sending, so the group, the publishing time and the picture to compare with
    // come from the store and not from the form.
    const row = await postOr404(request.params.id);
    const body = request.body as Body;
    const form: PostForm = { group: row.group_id, title: field(body, 'title'), text: field(body, 'text'), links: linkRows(body), media: row.media, mediaChanged: false };
    const title = `Edit post ${row.id}`;
    const action = `/console/news/${row.id}/edit`;
    try {
      const picture = await pictureOf(body, row.media);
      form.media = picture.media;
      if (field(body, 'action') === 'preview') return answerForm(request, reply, title, action, form, undefined, row.publish_at);
      // `media` and `image` are passed only if the picture changed; otherwise both keys are
      // absent, not empty.
      await operatorOf(request).editPost(row.id, {
        title: form.title,
        content: markdownToHtml(form.text),
        links: form.links,
        // A new small picture makes the large one of before wrong: it goes with it.
        ...(picture.changed ? { media: picture.media, image: '' } : {}),
      });
      request.session.flash = `Saved post ${row.id}, "${form.title.trim()}".`;
      return reply.redirect(`/console/news?group=${row.group_id}`, 303);
    } catch (error) {
      if (!(error instanceof OperatorError)) throw error;
      return answerForm(request, reply, title, action, form, undefined, row.publish_at, error.message);
    }
  });

  // Only asks: the deletion needs the POST below, which carries the form token, so following a
  // link deletes nothing.
  app.get<{ Params: { id: string } }>('/news/:id/delete', async (request, reply) => {
    const row = await postOr404(request.params.id);
    const frame = frameOf(request, reply, { title: `Delete post ${row.id}`, current: 'news' });
    return sendPage(
      reply,
      200,
      layout(
        frame,
        html`<p>Delete "${row.title}" of ${postDate(row.publish_at)}? The app removes it at its next update.</p>
<form method="post" action="/console/news/${row.id}/delete" class="actions">
  ${csrfField(frame.csrf)}
  <button type="submit" class="danger">Delete the post</button>
  <a class="button secondary" href="/console/news?group=${row.group_id}">Keep it</a>
</form>`,
      ),
    );
  });

  app.post<{ Params: { id: string } }>('/news/:id/delete', async (request, reply) => {
    // Fetched before the deletion, since the message and the redirect still need the title and the
    // group afterwards.
    const row = await postOr404(request.params.id);
    await operatorOf(request).deletePost(row.id);
    request.session.flash = `Deleted post ${row.id}, "${row.title}".`;
    return reply.redirect(`/console/news?group=${row.group_id}`, 303);
  });

  app.get('/page', async (request, reply) => {
    const groups = await groupsOf(store);
    const group = groupOf(request, groups);
    const page = group === undefined ? undefined : await store.pageRow(group, PAGE_ALIAS);
    const frame = frameOf(request, reply, { title: 'Getting started', current: 'page' });
    // The page's heading is kept in the row's `preview`. A group without the page gets a default
    // heading and an empty text, and nothing is stored until it is saved.
    const body = html`${group !== undefined ? groupPicker('/console/page', groups, group) : ''}
${group !== undefined ? pageFormView(group, page?.preview ?? 'Getting started', htmlToMarkdown(page?.content ?? ''), frame.csrf) : html`<p>There is no group yet.</p>`}`;
    return sendPage(reply, 200, layout(frame, body));
  });

  app.post('/page', async (request, reply) => {
    const groups = await groupsOf(store);
    const group = groupOf(request, groups);
    if (group === undefined) throw Object.assign(new Error('There is no group yet.'), { statusCode: 404 });
    const body = request.body as Body;
    const heading = field(body, 'heading');
    const text = field(body, 'text');
    const content = markdownToHtml(text);
    // Answers for both a preview and a refusal, with the heading and the Markdown as typed. Only a
    // call without an error shows the preview.
    const answer = (error?: string) => {
      const frame = frameOf(request, reply, { title: 'Getting started', current: 'page', error });
      const preview = error === undefined ? pagePreview(heading, sanitizeHtml('page', content)) : undefined;
      return sendPage(reply, error === undefined ? 200 : 400, layout(frame, html`${groupPicker('/console/page', groups, group)}${pageFormView(group, heading, text, frame.csrf, preview)}`));
    };
    if (field(body, 'action') === 'preview') return answer();
    try {
      const operator = operatorOf(request);
      // The first save of a group creates its page and later ones edit it, so the operator sees
      // one form for both.
      if (await store.pageRow(group, PAGE_ALIAS)) await operator.editPage(group, PAGE_ALIAS, { heading, content });
      else await operator.publishPage({ group, alias: PAGE_ALIAS, heading, content });
      request.session.flash = `Saved the getting-started page of group ${group}. The app shows it at its next update.`;
      return reply.redirect(`/console/page?group=${group}`, 303);
    } catch (error) {
      if (!(error instanceof OperatorError)) throw error;
      return answer(error.message);
    }
  });
};
