import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Ionic's per-component modules register their element only when imported by a used component;
 * telling the bundler so keeps unused ones out. Shared with the benchmarks' blank kit page, so that
 * it is built as the app is.
 */
export const kitModuleSideEffects = (id: string): boolean => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id);

const KIT_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
// `import { defineCustomElement as defineCustomElement$7 } from '@ionic/core/components/ion-button.js';`
const DEFINER_IMPORT = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '([^']+\/ion-[\w-]+\.js)';/g;
// `const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$7, [...`
const CONTAINER = /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[\w-]+)', ([\w$]+)(?=[,)])/g;
// `const IonIcon = /*@__PURE__*/ defineComponent((props, { slots }) => {\n    defineCustomElement$1k();`
const COMPONENT = /(const (Ion\w+) = \/\*@__PURE__\*\/ defineComponent\(\([^)]*\) => \{\s*)([\w$]+)\(\);/g;
// `const IonAlert = /*@__PURE__*/ defineOverlayContainer('ion-alert', defineCustomElement$1m, [...`
const OVERLAY = /const (Ion\w+) = \/\*@__PURE__\*\/ defineOverlayContainer\('(ion-[\w-]+)', ([\w$]+)(?=[,)])/g;
// `const alertController = /*@__PURE__*/ createController(defineCustomElement$1m, alertController$1);`
const CONTROLLER = /const (\w+Controller) = \/\*@__PURE__\*\/ createController\(([\w$]+)(?=,)/g;
const OUR_KIT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

/** Each of the kit's Vue wrappers that defines its element itself, with that element's module. */
function kitWrappers(source: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const [, name, module] of source.matchAll(DEFINER_IMPORT)) modules.set(name ?? 'defineCustomElement', module);
  const wrappers = new Map<string, string>();
  const found = [...source.matchAll(CONTAINER), ...source.matchAll(OVERLAY)].map(([, wrapper, , definer]) => [wrapper, definer]);
  found.push(...[...source.matchAll(COMPONENT)].map(([, , wrapper, definer]) => [wrapper, definer]));
  found.push(...[...source.matchAll(CONTROLLER)].map(([, controller, definer]) => [controller, definer]));
  for (const [wrapper, definer] of found) {
    const module = modules.get(definer);
    if (module) wrappers.set(wrapper, module);
  }
  return wrappers;
}

const escape = (name: string) => name.replace(/\$/g, '\\$');

/**
 * The kit's module with none of its wrappers or controllers defining its element, and without the
 * imports of the elements' modules: an import alone keeps a module, with what it imports, in the start.
 */
function withoutDefinitions(code: string, wrappers: Map<string, string>): string {
  const stripped = code
    .replace(CONTAINER, (whole, wrapper: string, tag: string) => (wrappers.has(wrapper) ? `const ${wrapper} = /*@__PURE__*/ defineContainer('${tag}', undefined` : whole))
    .replace(OVERLAY, (whole, wrapper: string, tag: string) => (wrappers.has(wrapper) ? `const ${wrapper} = /*@__PURE__*/ defineOverlayContainer('${tag}', undefined` : whole))
    .replace(COMPONENT, (whole, head: string, wrapper: string) => (wrappers.has(wrapper) ? head : whole))
    .replace(CONTROLLER, (whole, controller: string) => (wrappers.has(controller) ? `const ${controller} = /*@__PURE__*/ createController(() => undefined` : whole));
  return stripped.replace(DEFINER_IMPORT, (whole, name: string | undefined) => {
    const uses = stripped.match(new RegExp(`(?<![\\w$])${escape(name ?? 'defineCustomElement')}(?![\\w$])`, 'g'))?.length ?? 0;
    return uses > 1 ? whole : '';
  });
}

/**
 * `@ionic/vue` is one module that defines, as it loads, the element of every wrapper the app uses
 * anywhere, so every screen's kit components (their code and their styles) would load and register
 * with the first screen. This moves each definition to the modules of ours that import the wrapper:
 * the kit's wrappers no longer define their element, and each of our modules defines those of the
 * wrappers (and overlay controllers) it imports, so an element's code comes with the first screen
 * that shows it.
 */
export function kitElementsWithTheirScreens(): Plugin {
  const kitPath = createRequire(import.meta.url).resolve('@ionic/vue');
  const wrappers = kitWrappers(readFileSync(kitPath, 'utf8'));
  // A kit whose module no longer reads this way would define nothing at all: stop the build instead.
  if (wrappers.size < 20 || !wrappers.has('IonIcon')) throw new Error(`@ionic/vue no longer reads as expected: ${wrappers.size} wrappers found`);
  return {
    name: 'zvk:kit-elements-with-their-screens',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (KIT_VUE.test(id)) {
        return { code: withoutDefinitions(code, wrappers), map: null };
      }
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id) || !code.includes('@ionic/vue')) return null;
      const used = new Set<string>();
      for (const [, names] of code.matchAll(OUR_KIT_IMPORT)) {
        for (const name of names.split(',').map((n) => n.trim().split(/\s+as\s+/)[0])) if (wrappers.has(name)) used.add(name);
      }
      if (!used.size) return null;
      const definitions = [...used].map((name, i) => `import { defineCustomElement as __defineKitElement${i} } from '${wrappers.get(name)}';\n__defineKitElement${i}();\n`);
      return { code: `${definitions.join('')}${code}`, map: null };
    },
  };
}
