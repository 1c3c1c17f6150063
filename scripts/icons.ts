// Draws the install icons of the web build from the app's logo: Chromium renders the SVG at each size.
// It draws the phones' sources too (app/assets/), from which Capacitor's asset tool makes the
// native projects' icons and splash screens. Run again after a change of
// app/public/img/logo.svg: npm run icons
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';

const appDir = join(dirname(dirname(fileURLToPath(import.meta.url))), 'app');
const img = join(appDir, 'public', 'img');
const assets = join(appDir, 'assets');
const logo = `data:image/svg+xml;base64,${readFileSync(join(img, 'logo.svg')).toString('base64')}`;
const BACKGROUND = '#316363';

// Full-bleed icons (maskable, and iOS's, which it rounds itself) keep the logo inside the central 80 %.
const ICONS = [
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true },
  { file: 'icon-180.png', size: 180, fullBleed: true },
];

// The phones' sources, at the sizes the asset tool asks for. Android's adaptive icon is a
// foreground over a background, of which the launcher shows the central two thirds or less; the
// splash screens carry the logo on the page splash's light and dark backgrounds.
const PHONE = [
  { file: 'icon-only.png', size: 1024, drawn: 820, background: BACKGROUND },
  { file: 'icon-foreground.png', size: 1024, drawn: 820, background: undefined },
  { file: 'icon-background.png', size: 1024, drawn: 0, background: BACKGROUND },
  { file: 'splash.png', size: 2732, drawn: 512, background: '#ffffff' },
  { file: 'splash-dark.png', size: 2732, drawn: 512, background: '#121212' },
];

async function draw(page: import('@playwright/test').Page, path: string, size: number, drawn: number, background: string | undefined) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<body style="margin:0;display:grid;place-items:center;height:${size}px;background:${background ?? 'transparent'}">` +
      (drawn > 0 ? `<img src="${logo}" width="${drawn}" height="${drawn}">` : '') +
      '</body>',
  );
  await page.screenshot({ path, omitBackground: background === undefined });
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const { file, size, fullBleed } of ICONS) {
    await draw(page, join(img, file), size, fullBleed ? Math.round(size * 0.8) : size, fullBleed ? BACKGROUND : undefined);
  }
  mkdirSync(assets, { recursive: true });
  for (const { file, size, drawn, background } of PHONE) await draw(page, join(assets, file), size, drawn, background);
} finally {
  await browser.close();
}

// Android's adaptive and legacy icons, iOS's app icon, and both platforms' light and dark splash screens.
execFileSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', 'assets'], { cwd: appDir, stdio: 'inherit' });
