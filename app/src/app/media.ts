/** An image source for a stored base64 picture; the browser recognises the format from the data. */
export function mediaSource(media: string | null | undefined): string | undefined {
  return media ? `data:image/x-icon;base64,${media}` : undefined;
}
