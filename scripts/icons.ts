// Draws the install icons of the web build from the app's logo: Chromium renders the SVG at each size.
// Run again after a change of app/public/img/logo.svg: npm run icons
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';

const img = join(dirname(dirname(fileURLToPath(import.meta.url))), 'app', 'public', 'img');
const logo = `data:image/svg+xml;base64,${readFileSync(join(img, 'logo.svg')).toString('base64')}`;
const BACKGROUND = '#316363';

// Full-bleed icons (maskable, and iOS's, which it rounds itself) keep the logo inside the central 80 %.
const ICONS = [
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true },
  { file: 'icon-180.png', size: 180, fullBleed: true },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const { file, size, fullBleed } of ICONS) {
    const drawn = fullBleed ? Math.round(size * 0.8) : size;
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;height:${size}px;background:${fullBleed ? BACKGROUND : 'transparent'}">` +
        `<img src="${logo}" width="${drawn}" height="${drawn}"></body>`,
    );
    await page.screenshot({ path: join(img, file), omitBackground: !fullBleed });
  }
} finally {
  await browser.close();
}
