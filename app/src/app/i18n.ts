// The language the app speaks: the texts as given unless the user chose one in Options.
import { shallowRef } from 'vue';
import { GIVEN, GIVEN_FORMATS, type Formats, type Given, type LanguagePack, type Namespace } from './texts/given';

export type { Formats, Namespace } from './texts/given';

/** The languages there are to choose, besides the texts as given. */
export const LANGUAGES = ['en', 'it'] as const;
export type Language = (typeof LANGUAGES)[number];

// Each language's catalogue loads only when it is chosen, so that the texts as given cost nothing more.
const PACKS: Record<Language, () => Promise<LanguagePack>> = {
  en: () => import('./texts/en').then((m) => m.EN),
  it: () => import('./texts/it').then((m) => m.IT),
};

/** The language in use, undefined for the texts as given; what reads it is read again when it changes. */
const active = shallowRef<{ language?: Language; pack?: LanguagePack }>({});
let choices = 0;

export function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

/** The chosen language, or undefined for the texts as given. */
export function currentLanguage(): Language | undefined {
  return active.value.language;
}

/**
 * Speaks the language from now on; undefined (or anything that names no language) goes back
 * to the texts as given. Settles once its catalogue has loaded; one that cannot load leaves the
 * texts as they were, and a later choice made meanwhile wins.
 */
export async function setLanguage(language: unknown): Promise<void> {
  const choice = ++choices;
  let pack: LanguagePack | undefined;
  try {
    pack = isLanguage(language) ? await PACKS[language]() : undefined;
  } catch {
    return;
  }
  if (choice !== choices) return;
  active.value = pack && isLanguage(language) ? { language, pack } : {};
  if (typeof document !== 'undefined') document.documentElement.lang = pack?.tag ?? 'en';
}

/** One text in the language in use, or as given where its catalogue lacks it. */
export function text<N extends Namespace>(namespace: N, key: keyof Given[N]): string {
  const translated = active.value.pack?.catalogue[namespace]?.[key] as string | undefined;
  return translated ?? (GIVEN[namespace][key] as string);
}

export type Texts<N extends Namespace> = { readonly [K in keyof Given[N]]: string };

const namespaces = new Map<Namespace, object>();

/** A namespace's texts, each read in the language in use whenever it is read (so a layout follows a change). */
export function texts<N extends Namespace>(namespace: N): Texts<N> {
  let made = namespaces.get(namespace);
  if (!made) {
    made = Object.freeze(
      Object.defineProperties(
        {},
        Object.fromEntries(Object.keys(GIVEN[namespace]).map((key) => [key, { enumerable: true, get: () => text(namespace, key as keyof Given[N]) }])),
      ),
    );
    namespaces.set(namespace, made);
  }
  return made as Texts<N>;
}

/** The text with each "{name}" replaced by its value. */
export function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** How the language in use writes dates and numbers. */
export function formats(): Formats {
  return active.value.pack?.formats ?? GIVEN_FORMATS;
}

/**
 * A decimal number written with a point, alone or before its unit ("1.50", "7.73 KSol/s"), with the
 * language's decimal separator instead; any other text as it is.
 */
export function decimalText(value: string): string {
  const { decimal } = formats();
  return decimal !== '.' && /^-?\d+\.\d+(?= |$)/.test(value) ? value.replace('.', decimal) : value;
}
