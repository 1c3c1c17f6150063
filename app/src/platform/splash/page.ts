// The page's own splash (index.html): the logo, painted before any script runs.
export function removePageSplash(): void {
  document.getElementById('splash')?.remove();
}
