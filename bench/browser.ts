// Chromium for the browser benchmarks, started the way the browser tests start it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const figure = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(2));

export function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${figure(value)} ${unit}`);
}

/** How long `fn` takes, in milliseconds. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The smallest, the median and the largest of the runs' values, on one line. */
export function printSpread(name: string, values: number[], unit: string): void {
  const known = values.filter((v) => Number.isFinite(v));
  if (!known.length) {
    console.log(`${name}: none`);
    return;
  }
  const spread = [Math.min(...known), median(known), Math.max(...known)].map(figure).join(' / ');
  console.log(`${name}: ${spread} ${unit} (min / median / max of ${known.length})`);
}

/**
 * App modules bundled alone as one script that a blank page can load: `source` is the entry
 * module's text, its exports land on `window[name]`.
 */
export async function bundleForPage(source: string, name: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `${name}-bench-`));
  const entry = join(dir, 'entry.ts');
  writeFileSync(entry, source);
  try {
    await build({
      logLevel: 'silent',
      configFile: false,
      build: { outDir: dir, lib: { entry, formats: ['iife'], name, fileName: () => 'bundle.js' } },
    });
    return readFileSync(join(dir, 'bundle.js'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An entry module that re-exports everything of the given files. */
export const reExport = (...files: string[]) => files.map((file) => `export * from ${JSON.stringify(file)};\n`).join('');
