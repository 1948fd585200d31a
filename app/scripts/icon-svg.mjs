// The app icon's source taken apart, so each platform's icon can place its
// glyphs on a background of its own.

// The icon's tile is centred in its 1024 square; its outer signal arc reaches
// furthest from that centre.
const CENTRE = 512;
const GLYPH_REACH = 454;

/** The source's gradient and the white glyphs drawn on its tile, taken as they stand. */
export function splitSource(svg, sourcePath) {
  const defs = svg.match(/<defs>[\s\S]*?<\/defs>/)?.[0];
  const tile = svg.match(/<rect[^>]*fill="url\(#tile\)"[^>]*\/>/);
  const end = svg.lastIndexOf('</svg>');
  if (!defs || !tile || end < 0) {
    throw new Error(`${sourcePath}: expected <defs> with the gradient "tile" and a <rect> filled with it`);
  }
  const glyphs = svg.slice(tile.index + tile[0].length, end).trim();
  return { defs, glyphs };
}

/** The glyphs centred on (cx, cy), scaled so that they reach `radius` from there. */
export function placeGlyphs(glyphs, cx, cy, radius) {
  const scale = radius / GLYPH_REACH;
  return `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-CENTRE} ${-CENTRE})">${glyphs}</g>`;
}

export const svgDocument = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;
