// The baseline of the start-up benchmarks: a blank Ionic Vue page (the kit's blank starter: a
// toolbar with a title over a little text), built the way the app is (the same kit and styles,
// the same tree-shaking, compressed copies beside each file), so that what the kit costs by itself
// is not counted as ours. It sets the user-timing mark `first-screen` when its page is in place, as
// the app does when its first screen is drawn.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { kitModuleSideEffects } from '../app/build/kit';
import { precompress } from '../app/build/precompress';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

const INDEX = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="color-scheme" content="light dark" />
    <title>Blank</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`;

const MAIN = `import { createApp, h } from 'vue';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';

const Home = {
  render: () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, { color: 'primary' }, () => h(IonTitle, () => 'Blank'))),
      h(IonContent, { class: 'ion-padding first-screen' }, () => [h('strong', 'Ready to create an app?'), h('p', 'Start with Ionic UI Components')]),
    ]),
};
createApp({ render: () => h(IonApp, () => h(Home)) }).use(IonicVue, { mode: 'md' }).mount('#app');
performance.mark('first-screen');
`;

/** Builds the blank kit page; returns its folder of built files and a function that removes it. */
export async function buildBlankKitPage(): Promise<{ dist: string; remove(): void }> {
  // Under node_modules, so that the page's imports find the app's packages, and git ignores it.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'blank-kit-'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'src', 'main.ts'), MAIN);
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [vue(), precompress()],
      build: { target: 'es2022', rolldownOptions: { treeshake: { moduleSideEffects: kitModuleSideEffects } } },
    });
  } catch (error) {
    remove();
    throw error;
  }
  return { dist: join(dir, 'dist'), remove };
}
