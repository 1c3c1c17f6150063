// The phone's status bar, over the toolbar's colour.
export interface StatusBar {
  /** Takes the toolbar's colour and its text's lightness, now and whenever the phone's light or dark setting changes. */
  follow(): void;
}

export interface StatusBarLook {
  /** The bar's background: the toolbar's colour. */
  color: string;
  /** Light icons where the toolbar's text is light, dark ones where it is dark. */
  lightIcons: boolean;
}

/** The look over a toolbar of this colour whose text has that contrast colour (#rgb or #rrggbb). */
export function statusBarLook(color: string, contrast: string): StatusBarLook {
  const hex = contrast.replace('#', '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255);
  return { color, lightIcons: 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.5 };
}
