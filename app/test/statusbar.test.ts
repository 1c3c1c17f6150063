// The status bar takes the toolbar's look in the app's light and dark palettes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { statusBarLook } from '../src/platform/statusbar';

/**
 * The colours are read from the app's real stylesheet, so a changed toolbar colour shows up here.
 */
const theme = readFileSync(new URL('../src/theme.css', import.meta.url), 'utf8');
/**
 * Splits the stylesheet in two: text before this rule counts as light, the rest as dark.
 */
const dark = theme.indexOf('@media (prefers-color-scheme: dark)');
/**
 * Takes the first hex value of the property. The colon after the name keeps --ion-color-primary
 * from matching --ion-color-primary-contrast.
 */
const value = (css: string, name: string) => new RegExp(`${name}:\\s*(#[0-9a-fA-F]+);`).exec(css)?.[1] ?? '';
const palette = (css: string) => statusBarLook(value(css, '--ion-color-primary'), value(css, '--ion-color-primary-contrast'));

describe('the status bar', () => {
  it.each([
    ['light', theme.slice(0, dark), { color: '#316363', lightIcons: true }],
    ['dark', theme.slice(dark), { color: '#5fa8a8', lightIcons: false }],
  ])('in the %s palette has the toolbar colour, and icons as light as the toolbar text', (_name, css, look) => {
    expect(palette(css)).toEqual(look);
  });

  it.each([
    ['#fff', true],
    ['#000000', false],
    ['#e0e0e0', true],
    ['#333', false],
  ])('over a toolbar whose text is %s has light icons: %s', (contrast, light) => {
    // The toolbar colour stays the same in all rows, so only the text colour can decide.
    expect(statusBarLook('#123456', contrast).lightIcons).toBe(light);
  });
});
