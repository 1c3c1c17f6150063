import type { Link } from '../store/store.js';
import { html, trusted, type Markup } from './html.js';

// The console's pages: one layout, and the parts two pages share. No script anywhere: every
// action is a form, so the pages work under a policy that runs none.

export interface Frame {
  title: string;
  /** The signed-in operator; none on the sign-in page. */
  operator?: string;
  /** The token every form that changes something carries. */
  csrf: string;
  /** What the last change did. */
  flash?: string;
  /** What went wrong with the form on this page. */
  error?: string;
  /** The menu entry to mark as the current page. */
  current?: Section;
}

export type Section = 'news' | 'page' | 'notifications' | 'devices' | 'audit';

const SECTIONS: [Section, string, string][] = [
  ['news', 'News', 'news'],
  ['page', 'Getting started', 'page'],
  ['notifications', 'Notifications', 'notifications'],
  ['devices', 'Devices', 'devices'],
  ['audit', 'Audit log', 'audit'],
];

export function layout(frame: Frame, body: Markup): Markup {
  const nav = frame.operator
    ? html`<nav aria-label="Console">
        <ul class="menu">
          ${SECTIONS.map(
            ([id, label, path]) =>
              html`<li><a href="/console/${path}"${frame.current === id ? html` aria-current="page"` : ''}>${label}</a></li>`,
          )}
        </ul>
        <form method="post" action="/console/sign-out" class="sign-out">
          ${csrfField(frame.csrf)}
          <span class="who">${frame.operator}</span>
          <button type="submit" class="secondary">Sign out</button>
        </form>
      </nav>`
    : '';
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${frame.title} · Zvk console</title>
<link rel="stylesheet" href="/console/console.css">
</head>
<body>
<a class="skip" href="#main">Skip to the content</a>
<header class="top">
  <p class="brand">Zvk console</p>
  ${nav}
</header>
<main id="main" tabindex="-1">
<h1>${frame.title}</h1>
${frame.flash ? html`<p class="flash" role="status">${frame.flash}</p>` : ''}
${frame.error ? html`<p class="error" role="alert">${frame.error}</p>` : ''}
${body}
</main>
</body>
</html>
`;
}

export const csrfField = (token: string) => html`<input type="hidden" name="_csrf" value="${token}">`;

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A stored date text as the app shows a post's: "MMMM d y". */
export function postDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return '';
  return `${MONTHS[Number(m[2]) - 1]} ${Number(m[3])} ${m[1]}`;
}

/** A moment as the console shows it, in the server's time like the stored dates. */
export function when(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A small picture as the app draws it: its own data under the type the app gives it. */
export const pictureSource = (media: string) => (media ? `data:image/x-icon;base64,${media}` : '/img/logo.svg');

export interface PreviewPost {
  title: string;
  publish_at: string;
  media: string;
  /** Sanitised as the store keeps it. */
  content: string;
  links: Link[];
}

/** The post as the app will show it: its entry in the news list, and the post view. */
export function postPreview(post: PreviewPost): Markup {
  return html`<section class="preview" aria-labelledby="preview-heading">
  <h2 id="preview-heading">Preview</h2>
  <p class="hint">As the app shows it: the entry in the news list, then the post.</p>
  <div class="phone">
    <div class="app-entry">
      <img src="${pictureSource(post.media)}" alt="" width="96" height="96">
      <div><p class="app-title">${post.title}</p><p class="app-date">${postDate(post.publish_at)}</p></div>
    </div>
  </div>
  <div class="phone">
    <div class="app-header">
      ${post.media ? html`<img class="app-banner" src="${pictureSource(post.media)}" alt="">` : ''}
      <div><p class="app-title">${post.title}</p><p class="app-date">${postDate(post.publish_at)}</p></div>
    </div>
    <div class="app-body">${trusted(post.content)}</div>
    ${post.links.length > 0
      ? html`<p class="app-section">Media</p>
          <ul class="app-links">
            ${post.links.map((l) => html`<li><span class="app-link-type">${l.type === 'file' ? 'Document' : 'Link'}</span> ${l.name}</li>`)}
          </ul>`
      : ''}
  </div>
</section>`;
}

/** The getting-started page as the app shows it: its heading as the toolbar's title, then its body. */
export function pagePreview(heading: string, content: string): Markup {
  return html`<section class="preview" aria-labelledby="preview-heading">
  <h2 id="preview-heading">Preview</h2>
  <div class="phone">
    <p class="app-toolbar">${heading}</p>
    <div class="app-body">${trusted(content)}</div>
  </div>
</section>`;
}

export interface GroupChoice {
  id: number;
  name: string;
}

/** A form that shows the page for another group. */
export function groupPicker(action: string, groups: GroupChoice[], current: number): Markup {
  return html`<form method="get" action="${action}" class="picker">
  <label for="group-pick">Group</label>
  <select id="group-pick" name="group">
    ${groups.map((g) => html`<option value="${g.id}"${g.id === current ? html` selected` : ''}>${g.name}</option>`)}
  </select>
  <button type="submit" class="secondary">Show</button>
</form>`;
}
