// A browser's part in the console's tests, over real HTTP: its cookies, and the form token of
// the last page it was given.
import { expect } from 'vitest';

export interface Page {
  status: number;
  text: string;
  headers: Headers;
  /** Where a redirect points. */
  location: string | null;
}

export const OPERATOR = 'alice';
export const PASSWORD = 'correct horse battery staple';
export const SECRET = 'a-test-secret-of-forty-characters-long!!';

export class Browser {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page read. */
  token = '';

  constructor(
    readonly base: string,
    /** Headers sent with every request, such as the address a proxy names. */
    readonly extra: Record<string, string> = {},
  ) {}

  private async send(path: string, init: RequestInit): Promise<Page> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const response = await fetch(new URL(path, this.base), {
      ...init,
      redirect: 'manual',
      headers: { ...this.extra, ...(cookie ? { cookie } : {}), ...(init.headers as Record<string, string> | undefined) },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const value = pair.slice(at + 1);
      if (/expires=thu, 01 jan 1970/i.test(line) || value === '') this.cookies.delete(pair.slice(0, at));
      else this.cookies.set(pair.slice(0, at), value);
    }
    const text = await response.text();
    const token = /name="_csrf" value="([^"]*)"/.exec(text)?.[1];
    if (token) this.token = token;
    return { status: response.status, text, headers: response.headers, location: response.headers.get('location') };
  }

  get(path: string): Promise<Page> {
    return this.send(path, { method: 'GET' });
  }

  /** Posts a form as the page's form would, with the token of the last page unless the fields say otherwise. */
  form(path: string, fields: Record<string, string>): Promise<Page> {
    return this.send(path, { method: 'POST', body: new URLSearchParams({ _csrf: this.token, ...fields }) });
  }

  /** Posts a form with a file, as the post form does. */
  upload(path: string, fields: Record<string, string>, files: Record<string, { bytes: Buffer; name: string; type: string }> = {}): Promise<Page> {
    const body = new FormData();
    for (const [k, v] of Object.entries({ _csrf: this.token, ...fields })) body.append(k, v);
    for (const [k, f] of Object.entries(files)) body.append(k, new Blob([new Uint8Array(f.bytes)], { type: f.type }), f.name);
    return this.send(path, { method: 'POST', body });
  }

  async signIn(name = OPERATOR, password = PASSWORD): Promise<Page> {
    await this.get('/console/sign-in');
    return this.form('/console/sign-in', { name, password });
  }
}

/** The message of a page's error box. */
export const errorOf = (page: Page) => /<p class="error" role="alert">([^<]*)<\/p>/.exec(page.text)?.[1];

export function expectSignInAsked(page: Page): void {
  expect(page.status).toBe(303);
  expect(page.location).toBe('/console/sign-in');
}
