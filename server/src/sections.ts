import { Type, type TOptional, type TSchema } from 'typebox';

// The content sections of the app, in the order the app examines them, and the
// content modules that each belongs to.

export const SECTIONS = ['news', 'events', 'items', 'page', 'schedules', 'meteo', 'promos'] as const;
export type Section = (typeof SECTIONS)[number];

export const MODULES = ['news', 'events', 'items', 'schedules', 'meteo', 'promos'] as const;
export type ModuleName = (typeof MODULES)[number];

/** The app's news module holds both posts and pages; every other module is one section. */
export function sectionsOf(modules: readonly ModuleName[]): Section[] {
  return SECTIONS.filter((section) => modules.includes(section === 'page' ? 'news' : section));
}

export const versionKey = (section: Section) => `${section}_updated_at` as const;

/** A field for each section's version, named as the app names it, in the order of the sections. */
export function versionFields<T extends TSchema>(type: T) {
  return Object.fromEntries(SECTIONS.map((section) => [versionKey(section), Type.Optional(type)])) as {
    [S in Section as `${S}_updated_at`]: TOptional<T>;
  };
}
