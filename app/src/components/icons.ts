// The icon set has no plug glyph; this one is drawn in its style (512 grid, current colour).
const PLUG_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">' +
  '<path d="M176 32a16 16 0 0 1 16 16v80h128V48a16 16 0 0 1 32 0v80h32a16 16 0 0 1 16 16v64a144 144 0 0 1-128 143.1V432' +
  'a48 48 0 0 1-48 48h-16a16 16 0 0 1 0-32h16a16 16 0 0 0 16-16v-80.9A144 144 0 0 1 112 208v-64a16 16 0 0 1 16-16h32V48' +
  'a16 16 0 0 1 16-16z"/></svg>';

export const plugIcon = `data:image/svg+xml;utf8,${PLUG_SVG}`;
