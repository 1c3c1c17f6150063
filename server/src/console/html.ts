// The console's pages are written as tagged templates: every value put in is escaped, unless
// it is markup made by `html` itself (or sanitised HTML marked `trusted`).

const SAFE = Symbol('markup');

export interface Markup {
  readonly [SAFE]: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

type Value = Markup | string | number | boolean | null | undefined | readonly Value[];

function render(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'object' && SAFE in value) return (value as Markup)[SAFE];
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let text = strings[0];
  for (let i = 0; i < values.length; i++) text += render(values[i]) + strings[i + 1];
  return { [SAFE]: text };
}

/** HTML that has been through the sanitiser, put in as it is. */
export const trusted = (text: string): Markup => ({ [SAFE]: text });

export const textOf = (markup: Markup): string => markup[SAFE];
