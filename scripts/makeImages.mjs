// Regenerates the image resources under assets/images/.
// Every picture is a hand-written SVG string rendered to WebP with sharp.
// Usage: node scripts/makeImages.mjs
import { mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { stdout } from 'node:process';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, not the working directory, so the images land in the
 * same folder wherever the command is started. fileURLToPath also decodes escapes such as %20,
 * which a raw URL path would keep.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

const GREEN = '#4CAF50';
const GREEN_DARK = '#388E3C';
const GREEN_SOFT = '#E8F5E9';
const GREY = '#BDBDBD';
const INK = '#37474F';

/**
 * The viewBox equals the width and height, so one drawing unit is one output pixel. The body is
 * inserted unescaped and must already be valid SVG markup.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// ---- Glyphs, drawn on a 144-unit grid, filled/stroked with `c` ----

const personGlyph = (c) =>
  `<circle cx="72" cy="54" r="20" fill="${c}"/>` +
  `<path d="M36 110 C36 88 52 80 72 80 C92 80 108 88 108 110 Z" fill="${c}"/>`;

/**
 * Strokes are centred on their outline, so the 7-wide frame reaches from 28.5 to 115.5 across, not
 * 32 to 112. Extents matter because the icon builder crops the grid.
 */
const pictureGlyph = (c) =>
  `<rect x="32" y="40" width="80" height="64" rx="9" fill="none" stroke="${c}" stroke-width="7"/>` +
  `<circle cx="91" cy="60" r="7" fill="${c}"/>` +
  `<path d="M40 98 L62 70 L76 86 L86 76 L104 98 Z" fill="${c}" stroke="${c}" stroke-width="4" stroke-linejoin="round"/>`;

/**
 * The triangle's corners average to (72, 72), which keeps the play mark on the centre of the grid.
 */
const filmGlyph = (c) =>
  `<rect x="30" y="40" width="84" height="64" rx="10" fill="none" stroke="${c}" stroke-width="7"/>` +
  `<path d="M64 56 L88 72 L64 88 Z" fill="${c}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>`;

/**
 * The circle of radius 14 around (92, 92) spans 78 to 106, exactly the cell a fourth square would
 * take.
 */
const appGridGlyph = (c) =>
  `<rect x="38" y="38" width="28" height="28" rx="7" fill="${c}"/>` +
  `<rect x="78" y="38" width="28" height="28" rx="7" fill="${c}"/>` +
  `<rect x="38" y="78" width="28" height="28" rx="7" fill="${c}"/>` +
  `<circle cx="92" cy="92" r="14" fill="${c}"/>`;

/**
 * The second stem and note head repeat the first ones 39 to the right and 10 up; move both by the
 * same amount or the pair no longer matches.
 */
const musicGlyph = (c) =>
  `<path d="M60 44 L104 34 L104 46 L60 56 Z" fill="${c}"/>` +
  `<rect x="58" y="46" width="7" height="52" fill="${c}"/>` +
  `<rect x="97" y="36" width="7" height="52" fill="${c}"/>` +
  `<ellipse cx="52" cy="98" rx="13" ry="10" transform="rotate(-20 52 98)" fill="${c}"/>` +
  `<ellipse cx="91" cy="88" rx="13" ry="10" transform="rotate(-20 91 88)" fill="${c}"/>`;

/**
 * The header's corner arcs use the frame's radius of 10, so the two outlines coincide at the top.
 * The day cells start at x 44, 66 and 88 and y 72 and 90; join keeps array commas out of the
 * markup.
 */
const calendarGlyph = (c) =>
  `<rect x="30" y="38" width="84" height="74" rx="10" fill="none" stroke="${c}" stroke-width="7"/>` +
  `<path d="M30 48 a10 10 0 0 1 10 -10 h64 a10 10 0 0 1 10 10 v14 h-84 Z" fill="${c}"/>` +
  `<rect x="48" y="26" width="8" height="22" rx="4" fill="${c}"/>` +
  `<rect x="88" y="26" width="8" height="22" rx="4" fill="${c}"/>` +
  [0, 1, 2]
    .flatMap((col) =>
      [0, 1].map(
        (row) =>
          `<rect x="${44 + col * 22}" y="${72 + row * 18}" width="12" height="10" rx="2" fill="${c}"/>`,
      ),
    )
    .join('');

/**
 * Paint order makes the lens: white disc over the body, then a smaller coloured one. The white
 * parts are fixed, so a white `c` would swallow them; the glyph is used only with GREEN.
 */
const cameraGlyph = (c) =>
  `<path d="M56 40 h32 l8 12 h14 a8 8 0 0 1 8 8 v44 a8 8 0 0 1 -8 8 h-76 a8 8 0 0 1 -8 -8 v-44 a8 8 0 0 1 8 -8 h14 Z" fill="${c}"/>` +
  `<circle cx="72" cy="80" r="20" fill="#fff"/>` +
  `<circle cx="72" cy="80" r="12" fill="${c}"/>` +
  `<circle cx="104" cy="64" r="4" fill="#fff"/>`;

/**
 * Laid out for a 72-unit canvas at `s` = 1. The factor multiplies the coordinates and the stroke
 * alike, so 2 would suit a 144-unit canvas, starting at (42, 74) with a stroke of 12.
 */
const checkPath = (s) =>
  `<path d="M${21 * s} ${37 * s} L${31 * s} ${47 * s} L${51 * s} ${26 * s}" fill="none" stroke="#fff" stroke-width="${6 * s}" stroke-linecap="round" stroke-linejoin="round"/>`;

// ---- Builders ----

const tile = (colorTop, colorBottom, glyph) =>
  svg(
    144,
    144,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${colorTop}"/><stop offset="1" stop-color="${colorBottom}"/>` +
      `</linearGradient></defs>` +
      `<rect x="4" y="4" width="136" height="136" rx="32" fill="url(#g)"/>` +
      glyph('#fff'),
  );

// The glyphs occupy roughly 22..122 of their grid; crop to that so they fill the icon.
const permission = (glyph) =>
  svg(96, 96, `<g transform="scale(0.96) translate(-22 -22)">${glyph(GREEN)}</g>`);

/**
 * `screen` is drawn last, in coordinates relative to the phone's top left corner. Nothing clips
 * it, so callers must stay inside the display area, x 12 to 128 and y 28 to 244.
 */
const phone = (x, y, screen) =>
  `<g transform="translate(${x} ${y})">` +
  `<rect x="4" y="8" width="140" height="272" rx="24" fill="#000" opacity="0.06"/>` +
  `<rect x="0" y="0" width="140" height="272" rx="24" fill="#fff" stroke="${INK}" stroke-width="6"/>` +
  `<rect x="12" y="28" width="116" height="216" rx="8" fill="#F7F9F8"/>` +
  `<rect x="54" y="12" width="32" height="6" rx="3" fill="${INK}"/>` +
  `<rect x="56" y="254" width="28" height="6" rx="3" fill="#CFD8DC"/>` +
  screen +
  `</g>`;

// Small coloured data tiles as seen inside the phone screens.
const miniTiles = (items) =>
  items
    .map(([col, row, color, glyph]) => {
      // Columns 0 and 1 give x 22 and 74: 44-wide tiles with a gap of 8 and a margin of 10 to the
      // display's edges. A third column would start at 126 and run off the display.
      const tx = 22 + col * 52;
      const ty = 44 + row * 52;
      // Only the glyph is scaled, by 44/144, to bring its 144-unit grid down to the tile; the
      // tile's own size and radius are in phone units.
      return (
        `<g transform="translate(${tx} ${ty})">` +
        `<rect width="44" height="44" rx="11" fill="${color}"/>` +
        `<g transform="scale(${44 / 144})">${glyph('#fff')}</g></g>`
      );
    })
    .join('');

/**
 * Widths alternate between 92 and 70 to look like text. With `y0` 160 and `n` 4 the bars start at
 * 160, 178, 196 and 214, the last ending at 222.
 */
const listLines = (y0, n, fill) =>
  Array.from(
    { length: n },
    (_, i) =>
      `<rect x="24" y="${y0 + i * 18}" width="${i % 2 ? 70 : 92}" height="8" rx="4" fill="${fill}"/>`,
  ).join('');

const homeImage = () => {
  // Order matters: the right phone takes the first two entries as its top row.
  const tiles = [
    [0, 0, '#5C9DF5', personGlyph],
    [1, 0, '#F5A25C', pictureGlyph],
    [0, 1, '#EF6F6C', filmGlyph],
    [1, 1, '#8C7CF0', appGridGlyph],
  ];
  // The phones span x 80 to 220 and 380 to 520, mirrored around the centre at 300. The lines start
  // at 160, clear of the second tile row, which ends at 140.
  const left = phone(80, 64, miniTiles(tiles) + listLines(160, 4, '#CFD8DC'));
  // One tile row ends at 88, leaving room for the progress bar at 96, filled 60 of 96 units.
  const right = phone(
    380,
    64,
    miniTiles(tiles.slice(0, 2)) +
      `<rect x="22" y="96" width="96" height="8" rx="4" fill="${GREEN_SOFT}"/>` +
      `<rect x="22" y="96" width="60" height="8" rx="4" fill="${GREEN}"/>` +
      listLines(160, 2, '#CFD8DC') +
      `<circle cx="70" cy="222" r="12" fill="${GREEN}"/>` +
      `<path d="M64 222 l4 4 l8 -8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
  // Packets travelling along the arc from the old phone to the new one.
  const packets = [
    [246, 172, 9, '#5C9DF5'],
    [300, 152, 11, '#F5A25C'],
    [354, 172, 9, '#EF6F6C'],
  ]
    .map(
      ([cx, cy, r, color]) =>
        `<rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" rx="${r / 2.5}" fill="${color}"/>`,
    )
    .join('');
  // Later elements cover earlier ones, so the packets must follow the dotted arc. Round caps
  // stretch each 2-unit dash to 7 and shrink the 12-unit gap to 7.
  return svg(
    600,
    400,
    `<rect width="600" height="400" fill="#fff"/>` +
      `<ellipse cx="300" cy="210" rx="270" ry="170" fill="${GREEN_SOFT}"/>` +
      `<circle cx="70" cy="70" r="10" fill="${GREEN}" opacity="0.25"/>` +
      `<circle cx="540" cy="330" r="14" fill="${GREEN}" opacity="0.2"/>` +
      `<circle cx="535" cy="60" r="6" fill="${GREEN}" opacity="0.35"/>` +
      `<ellipse cx="300" cy="360" rx="250" ry="10" fill="#000" opacity="0.04"/>` +
      left +
      right +
      `<path d="M232 196 Q300 118 362 196" fill="none" stroke="${GREEN}" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 12"/>` +
      packets +
      `<path d="M230 250 H346" fill="none" stroke="${GREEN}" stroke-width="10" stroke-linecap="round"/>` +
      `<path d="M334 230 L364 250 L334 270 Z" fill="${GREEN}" stroke="${GREEN}" stroke-width="6" stroke-linejoin="round"/>`,
  );
};

/**
 * Keys are the output file names. Every SVG string is built here, before the first write, so an
 * exception in a builder leaves the folder untouched.
 */
const images = {
  'HomeImage.webp': homeImage(),
  'FileItemPhone.webp': tile('#7FB2F8', '#5C9DF5', personGlyph),
  'FileItemPhoto.webp': tile('#F8B97E', '#F5A25C', pictureGlyph),
  'FileItemVideo.webp': tile('#F48D8A', '#EF6F6C', filmGlyph),
  'FileItemApp.webp': tile('#A596F4', '#8C7CF0', appGridGlyph),
  'ic_contact.webp': permission(personGlyph),
  'ic_photo.webp': permission(pictureGlyph),
  'ic_date.webp': permission(calendarGlyph),
  'ic_photography.webp': permission(cameraGlyph),
  'SelectedIcon.webp': svg(
    72,
    72,
    `<circle cx="36" cy="36" r="33" fill="${GREEN}"/>` + checkPath(1),
  ),
  'NotSelectIcon.webp': svg(
    72,
    72,
    `<circle cx="36" cy="36" r="31" fill="none" stroke="${GREY}" stroke-width="4"/>`,
  ),
  'icon_selected.webp': svg(
    72,
    72,
    `<circle cx="36" cy="36" r="34" fill="${GREEN_DARK}" opacity="0.25"/>` +
      `<circle cx="36" cy="36" r="32" fill="#fff"/>` +
      `<circle cx="36" cy="36" r="27" fill="${GREEN}"/>` +
      `<g transform="translate(36 36) scale(0.82) translate(-36 -36)">${checkPath(1)}</g>`,
  ),
  'icon_wrong.webp': svg(
    72,
    72,
    `<circle cx="36" cy="36" r="34" fill="#9E9E9E" opacity="0.35"/>` +
      `<circle cx="36" cy="36" r="32" fill="#fff"/>` +
      `<circle cx="36" cy="36" r="27" fill="#E57373"/>` +
      `<path d="M27 27 L45 45 M45 27 L27 45" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round"/>`,
  ),
  'music_icon.webp': svg(
    144,
    144,
    `<rect width="144" height="144" rx="20" fill="${GREEN_SOFT}"/>` +
      `<circle cx="72" cy="72" r="50" fill="#C8E6C9"/>` +
      `<g transform="translate(72 72) scale(0.95) translate(-78 -66)">${musicGlyph(GREEN)}</g>`,
  ),
};

await mkdir(outDir, { recursive: true });
// Files are written one at a time; a failed render ends the run, with the earlier images already
// replaced.
for (const [name, source] of Object.entries(images)) {
  const file = join(outDir, name);
  // sharp reads a plain string as a file path, so the markup has to go in as a Buffer.
  await sharp(Buffer.from(source)).webp({ quality: 90, alphaQuality: 100, effort: 6 }).toFile(file);
  const { size } = await stat(file);
  stdout.write(`${name.padEnd(22)} ${size} bytes\n`);
}
