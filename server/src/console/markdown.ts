import { Marked } from 'marked';
import TurndownService from 'turndown';

// The console's text is Markdown, made into HTML here; the store sanitises that HTML as it
// keeps it. What is stored is the HTML alone (the app reads nothing else), so a post is
// edited as the Markdown of its HTML: what Markdown cannot say stays in it as HTML.

const marked = new Marked({ gfm: true, breaks: false, async: false });

export function markdownToHtml(text: string): string {
  return marked.parse(text) as string;
}

const turndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-', emDelimiter: '*' });
turndown.keep(['table', 'sub', 'sup', 'u', 'span', 'div']);

export function htmlToMarkdown(html: string): string {
  return html.trim() === '' ? '' : turndown.turndown(html);
}
