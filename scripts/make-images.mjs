// Draws the app's own pictures (icons, logos, tutorial art, avatar, floor plans) as SVG and
// rasterises them with a locally installed Chromium, so every image under src/assets/img can be
// remade from this one file: node scripts/make-images.mjs
// Chromium is taken from CHROME_PATH, or else the first chromium or chrome found on PATH.
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Taken from the script's own location, not the working directory, so the script can be started
 * from anywhere. rasterise also relies on it: it cuts this prefix off the paths it prints.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const imageDir = join(root, 'src/assets/img');
const floorplanDir = join(imageDir, 'floorplans');

const BRAND = '#387ef5';
const INK = '#1c2b4a';
const MUTED = '#5b6b88';
const ACCENT = '#ffd166';
/**
 * The family names are in single quotes because this string goes inside a double-quoted
 * font-family attribute. Text stays live text in the SVG, so its width depends on which of these
 * fonts the drawing machine has.
 */
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, Helvetica, sans-serif";

/**
 * The viewBox repeats the pixel size, so one drawing unit is one pixel until resized changes the
 * outer width and height. The body goes in as it is, so text in it must already be escaped, as
 * label does and as logoSvg does by hand with &amp;amp;.
 */
function svgDocument(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * Three closed outlines in one path: the letter's outside, then its upper and lower openings. The
 * openings become holes through the evenodd fill rule in brandMark; they have no colour of their
 * own.
 */
const B_SHAPE =
  'M160 112 H286 C336 112 368 142 368 186 C368 214 354 236 330 248 C362 260 384 288 384 326 ' +
  'C384 374 348 400 296 400 H160 Z M216 162 V224 H280 C300 224 312 212 312 193 C312 174 300 162 280 162 Z ' +
  'M216 272 V350 H290 C314 350 328 336 328 311 C328 286 314 272 290 272 Z';

/** The brand mark (a bold "B" with a warm dot) drawn in a 512 box, placed at x, y and scaled to size. */
function brandMark({ x = 0, y = 0, size = 512, color = '#ffffff' } = {}) {
  // Transforms apply from right to left: centre the artwork in the 512 box, scale it, then place
  // it. The letter starts at x 160 and the dot ends at 448, so their middle is 304 and the shift
  // of -48 brings it to 256. Vertically the mark runs from 98 to 400, middle 249, and +6 brings it
  // to 255.
  return `<g transform="translate(${x} ${y}) scale(${size / 512}) translate(-48 6)">
    <path fill="${color}" fill-rule="evenodd" d="${B_SHAPE}" />
    <circle cx="418" cy="128" r="30" fill="${ACCENT}" />
  </g>`;
}

/**
 * Shapes use this through url(#sky), so a drawing that fills with it must also put this string in
 * its defs. The id cannot clash between drawings because rasterise gives each one a page of its
 * own.
 */
const SKY_GRADIENT = `<linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#4d8ff8" /><stop offset="1" stop-color="${BRAND}" /></linearGradient>`;

/** The app icon in a 512 box. The maskable one fills the square and keeps the mark in the safe circle. */
function appIconSvg({ maskable = false } = {}) {
  // The maskable tile has square corners, since the platform that shows it cuts out its own shape;
  // the plain one brings its own rounded corners.
  const tile = maskable
    ? '<rect width="512" height="512" fill="url(#sky)" />'
    : '<rect width="512" height="512" rx="112" fill="url(#sky)" />';
  // At 340 the mark's corners lie about 139 units from the centre, inside the maskable safe circle
  // of radius 204.8 (40% of 512). The offset centres the box: (512 - 340) / 2 = 86, or 26 for the
  // plain icon at 460.
  const size = maskable ? 340 : 460;
  const offset = (512 - size) / 2;
  return svgDocument(
    512,
    512,
    `<defs>${SKY_GRADIENT}</defs>${tile}${brandMark({ x: offset, y: offset, size })}`,
  );
}

/** Wordmark colours on a light page, and on the dark theme's page. */
const WORDMARK = { light: { ink: INK, muted: MUTED }, dark: { ink: '#e8eefc', muted: '#aab8d3' } };

/**
 * Nothing is painted behind the tile and the text, so the PNG stays transparent there and the page
 * shows through. That is why the text colours have to change with the theme. The 132 mark sits 4
 * units inside the 140 tile on each side.
 */
function logoSvg({ dark = false } = {}) {
  const { ink, muted } = dark ? WORDMARK.dark : WORDMARK.light;
  return svgDocument(
    600,
    200,
    `<defs>${SKY_GRADIENT}</defs>
    <rect x="20" y="30" width="140" height="140" rx="32" fill="url(#sky)" />
    ${brandMark({ x: 24, y: 34, size: 132 })}
    <text x="188" y="100" font-family="${FONT}" font-size="54" font-weight="700" fill="${ink}" letter-spacing="-1">Brisel Expo</text>
    <text x="190" y="142" font-family="${FONT}" font-size="20" fill="${muted}">Trade Fair &amp; Conference</text>`,
  );
}

/**
 * Like logoSvg it leaves the background transparent. The discs, the tile and the mark share the
 * centre (200, 170): the tile runs from 110 to 290 across, and the mark from 115 to 285.
 */
function welcomeLogoSvg({ dark = false } = {}) {
  const { ink } = dark ? WORDMARK.dark : WORDMARK.light;
  // The two discs behind the tile need their own dark shades too, since the pale blues are meant
  // for a light page.
  const [outer, inner] = dark ? ['#1a2440', '#223058'] : ['#eaf1fe', '#d6e4fd'];
  return svgDocument(
    400,
    400,
    `<defs>${SKY_GRADIENT}</defs>
    <circle cx="200" cy="170" r="150" fill="${outer}" />
    <circle cx="200" cy="170" r="118" fill="${inner}" />
    <rect x="110" y="80" width="180" height="180" rx="44" fill="url(#sky)" />
    ${brandMark({ x: 115, y: 85, size: 170 })}
    <circle cx="72" cy="86" r="9" fill="${ACCENT}" />
    <circle cx="336" cy="250" r="7" fill="${BRAND}" />
    <circle cx="318" cy="60" r="5" fill="${BRAND}" opacity="0.5" />
    <text x="200" y="364" text-anchor="middle" font-family="${FONT}" font-size="36" font-weight="700" fill="${ink}" letter-spacing="1">BRISEL EXPO</text>`,
  );
}

/** A small rocket lifting off over the venue skyline, with confetti: "ready when you are". */
function readySvg() {
  // Each entry is x, y, colour and turn in degrees. The rotation names a point near the middle of
  // the 14 by 7 piece, so the second one becomes rotate(30 103 131). Without that point it would
  // swing around the drawing's top left corner and land elsewhere.
  const confetti = [
    [52, 60, ACCENT, 0],
    [96, 128, BRAND, 30],
    [330, 52, '#ff7a8a', -20],
    [352, 140, ACCENT, 45],
    [70, 196, '#4cc38a', 15],
    [300, 210, BRAND, -35],
    [150, 40, '#4cc38a', 60],
    [250, 96, '#ff7a8a', 10],
  ]
    .map(
      ([x, y, fill, turn]) =>
        `<rect x="${x}" y="${y}" width="14" height="7" rx="2" fill="${fill}" transform="rotate(${turn} ${x + 7} ${y + 3})" />`,
    )
    .join('');
  // Later shapes cover earlier ones, so the order is ground, skyline, confetti, smoke, rocket. The
  // rocket is drawn around its own origin with the nose at y -96, then tilted 28 degrees to the
  // right and moved to (206, 138). Inside it the flames and fins come before the hull, which hides
  // their inner edges.
  return svgDocument(
    400,
    300,
    `<ellipse cx="200" cy="268" rx="170" ry="18" fill="#eaf1fe" />
    ${skyline()}
    ${confetti}
    ${[
      [150, 252, 20],
      [124, 262, 14],
      [176, 266, 16],
      [104, 250, 10],
    ]
      .map(
        ([cx, cy, r]) =>
          `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" stroke="#c9daf8" stroke-width="3" />`,
      )
      .join('')}
    <g transform="translate(206 138) rotate(28)">
      <path d="M-18 68 Q0 150 18 68 Z" fill="${ACCENT}" />
      <path d="M-9 68 Q0 116 9 68 Z" fill="#ff9f43" />
      <path d="M-30 14 L-54 66 L-22 54 Z" fill="${BRAND}" stroke="${INK}" stroke-width="4" stroke-linejoin="round" />
      <path d="M30 14 L54 66 L22 54 Z" fill="${BRAND}" stroke="${INK}" stroke-width="4" stroke-linejoin="round" />
      <path d="M-15 58 H15 L11 70 H-11 Z" fill="${INK}" />
      <path d="M0 -96 C34 -62 36 -10 26 60 H-26 C-36 -10 -34 -62 0 -96 Z" fill="#ffffff" stroke="${INK}" stroke-width="5" stroke-linejoin="round" />
      <path d="M0 -96 C14 -82 22 -66 27 -50 H-27 C-22 -66 -14 -82 0 -96 Z" fill="${BRAND}" stroke="${INK}" stroke-width="5" stroke-linejoin="round" />
      <circle cx="0" cy="-10" r="15" fill="#d6e4fd" stroke="${INK}" stroke-width="5" />
    </g>`,
  );
}

/** Low buildings on the horizon, with rows of windows. */
function skyline() {
  // Each entry is x, y, width and height. The tops differ, but y + height is 266 in each case (200
  // + 66, 176 + 90, 186 + 80, 210 + 56), which stands the buildings on one ground line. Keep that
  // sum when changing a height.
  const buildings = [
    [40, 200, 46, 66],
    [92, 176, 38, 90],
    [270, 186, 42, 80],
    [318, 210, 44, 56],
  ];
  return buildings
    .map(([x, y, width, height]) => {
      let windows = '';
      // The limits are for a window's top left corner and leave room for its 7 by 8 size inside
      // the wall. The first building gets rows at 212, 228 and 244 and columns at 48 and 62, so
      // six windows.
      for (let row = y + 12; row < y + height - 14; row += 16) {
        for (let column = x + 8; column < x + width - 10; column += 14) {
          windows += `<rect x="${column}" y="${row}" width="7" height="8" rx="1" fill="#ffffff" />`;
        }
      }
      // The wall comes before its windows in the string; the other way round it would paint over
      // them.
      return `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="4" fill="#d6e4fd" />${windows}`;
    })
    .join('');
}

/**
 * Writes its own svg tag instead of calling svgDocument because it also carries a role and a label
 * for screen readers. main saves it as an SVG file without rasterising it, and the text already
 * ends in a line break.
 */
function defaultAvatarSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="140" height="140" viewBox="0 0 140 140" role="img" aria-label="Avatar">
  <rect width="140" height="140" fill="#e3e8f0" />
  <circle cx="70" cy="56" r="26" fill="#a3afc2" />
  <path d="M22 140 C22 108 44 90 70 90 C96 90 118 108 118 140 Z" fill="#a3afc2" />
</svg>
`;
}

// FLOOR PLANS
// Both plans share a page: title band, a map panel on the left and a legend panel on the right.

const PAGE_WIDTH = 1600;
/**
 * The page size must agree with the 1600 by 1100 that main passes to rasterise for both plans. The
 * screenshot is clipped to those numbers, so a larger page here would lose its right or bottom
 * edge.
 */
const PAGE_HEIGHT = 1100;
const WALL = '#33415c';
const PANEL_LINE = '#d5dbe6';
/**
 * The map areas and the legend swatches read the same entries, so a colour changed here changes in
 * both and the legend stays true.
 */
const AREA = {
  exhibition: '#dde8fd',
  conference: '#ece3fb',
  meeting: '#fbe8d5',
  services: '#e6ebf2',
  food: '#fdf0c8',
  outdoor: '#eef1f5',
  green: '#dcf2e4',
  partner: '#9fc0fa',
  booth: '#ffffff',
  startup: '#ffe3a3',
};

/**
 * The ampersand has to go first: done last, it would turn a fresh &amp;lt; into &amp;amp;lt;.
 * Quotes are left alone, so the result suits text between tags, not attribute values.
 */
function escapeXml(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Here y is the vertical middle of the text, unlike the raw text elements in the logos, where it
 * is the baseline. The content is escaped, so callers pass a plain "&" and cannot pass markup. The
 * text does not wrap, so it must fit its place at the chosen size.
 */
function label(
  x,
  y,
  content,
  { size = 16, weight = 400, fill = INK, anchor = 'middle', spacing = 0, rotate = 0 } = {},
) {
  // The turn is around the label's own anchor point, so x and y mean the same with or without it.
  // A rotation of 0 leaves the attribute out.
  const turn = rotate ? ` transform="rotate(${rotate} ${x} ${y})"` : '';
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}" dominant-baseline="middle"${turn}>${escapeXml(content)}</text>`;
}

/** A walled area with a title and an optional second line, centred unless told otherwise. */
function area(
  x,
  y,
  width,
  height,
  { fill, title, note, titleSize = 18, noteSize = 14, labelX, labelY, stroke = WALL, strokeWidth = 3 },
) {
  // Without labelX or labelY the text goes to the middle of the area. The ?? operator replaces
  // just a missing value, so a coordinate of 0 would be kept.
  const cx = labelX ?? x + width / 2;
  const cy = labelY ?? y + height / 2;
  // With a note, the title moves up so that the two lines sit around cy. With the default sizes
  // and cy 100, the title is at 89.5 and the note at 89.5 + 10.8 + 11.2 = 111.5.
  const titleY = note ? cy - noteSize * 0.75 : cy;
  // Leaving out the title gives a bare walled box; the exhibition hall, the meeting rooms and the
  // foyer on the overview use that and place their headings with label.
  return `<rect x="${x}" y="${y}" width="${width}" height="${height}" fill="${fill}" stroke="${stroke}" stroke-width="${strokeWidth}" />
    ${title ? label(cx, titleY, title, { size: titleSize, weight: 700 }) : ''}
    ${note ? label(cx, titleY + titleSize * 0.6 + noteSize * 0.8, note, { size: noteSize, fill: MUTED }) : ''}`;
}

/** A door: a gap in the wall drawn as a light band with door swings. */
function door(x, y, length, { vertical = false } = {}) {
  // The band is 10 units thick and centred on the wall line, while the other coordinate is where
  // the opening starts. door(470, 880, 180) covers x 470 to 650 and y 875 to 885; the vertical
  // door(1090, 440, 60) covers x 1085 to 1095 and y 440 to 500.
  const [w, h] = vertical ? [10, length] : [length, 10];
  const left = vertical ? x - 5 : x;
  const top = vertical ? y : y - 5;
  // The wall itself is not cut: the white band hides what was drawn before it, so a door has to
  // come after the area it opens. The dashed outline is then laid over the band.
  return `<rect x="${left}" y="${top}" width="${w}" height="${h}" fill="#ffffff" stroke="none" />
    <rect x="${left}" y="${top}" width="${w}" height="${h}" fill="none" stroke="${WALL}" stroke-width="1.5" stroke-dasharray="4 3" />`;
}

/**
 * Each entry draws its sign centred on x, y, with its measures as fractions of s, so the same
 * function serves the map and the legend. The keys are the kinds that symbol looks up. Some paths
 * write the minus sign in front of a value, so s must be positive.
 */
const SYMBOLS = {
  entrance: (x, y, s) =>
    `<rect x="${x - s / 2}" y="${y - s / 2}" width="${s}" height="${s}" rx="6" fill="#1f9d55" />
     <path d="M${x} ${y - s * 0.3} L${x + s * 0.28} ${y + 0.02 * s} H${x + s * 0.1} V${y + s * 0.3} H${x - s * 0.1} V${y + 0.02 * s} H${x - s * 0.28} Z" fill="#ffffff" />`,
  // This sign is wider than s: at size 30 it measures 48 by 22.8. Leave 24 units free on each side
  // of its centre.
  exit: (x, y, s) =>
    `<rect x="${x - s * 0.8}" y="${y - s * 0.38}" width="${s * 1.6}" height="${s * 0.76}" rx="4" fill="#d64545" />
     ${label(x, y + 1, 'EXIT', { size: s * 0.42, weight: 700, fill: '#ffffff', spacing: 0.5 })}`,
  info: (x, y, s) =>
    `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${BRAND}" />
     <circle cx="${x}" cy="${y - s * 0.2}" r="${s * 0.07}" fill="#ffffff" />
     <rect x="${x - s * 0.06}" y="${y - s * 0.07}" width="${s * 0.12}" height="${s * 0.34}" rx="${s * 0.03}" fill="#ffffff" />`,
  wc: (x, y, s) =>
    `<rect x="${x - s / 2}" y="${y - s / 2}" width="${s}" height="${s}" rx="6" fill="#4a5873" />
     ${label(x, y + 1, 'WC', { size: s * 0.42, weight: 700, fill: '#ffffff' })}`,
  // The cross is traced with relative steps from the top left of its upright. Each arm is 0.18 of
  // s thick, and 0.21 + 0.18 + 0.21 makes the full span 0.6 of s both ways.
  firstAid: (x, y, s) =>
    `<rect x="${x - s / 2}" y="${y - s / 2}" width="${s}" height="${s}" rx="6" fill="#d64545" />
     <path d="M${x - s * 0.09} ${y - s * 0.3} h${s * 0.18} v${s * 0.21} h${s * 0.21} v${s * 0.18} h-${s * 0.21} v${s * 0.21} h-${s * 0.18} v-${s * 0.21} h-${s * 0.21} v-${s * 0.18} h${s * 0.21} z" fill="#ffffff" />`,
  cafe: (x, y, s) =>
    `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="#9a6a44" />
     <path d="M${x - s * 0.24} ${y - s * 0.12} h${s * 0.36} v${s * 0.2} a${s * 0.14} ${s * 0.14} 0 0 1 -${s * 0.14} ${s * 0.14} h-${s * 0.08} a${s * 0.14} ${s * 0.14} 0 0 1 -${s * 0.14} -${s * 0.14} z" fill="#ffffff" />
     <path d="M${x + s * 0.12} ${y - s * 0.06} a${s * 0.09} ${s * 0.09} 0 0 1 0 ${s * 0.18}" fill="none" stroke="#ffffff" stroke-width="${s * 0.06}" />`,
  lift: (x, y, s) =>
    `<rect x="${x - s / 2}" y="${y - s / 2}" width="${s}" height="${s}" rx="6" fill="#6b7a94" />
     <path d="M${x} ${y - s * 0.32} l${s * 0.17} ${s * 0.2} h-${s * 0.34} z M${x} ${y + s * 0.32} l${s * 0.17} -${s * 0.2} h-${s * 0.34} z" fill="#ffffff" />`,
  cloakroom: (x, y, s) =>
    `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="#7a5af5" />
     <path d="M${x} ${y - s * 0.08} V${y - s * 0.16} a${s * 0.07} ${s * 0.07} 0 1 0 -${s * 0.07} -${s * 0.07} M${x} ${y - s * 0.08} L${x + s * 0.28} ${y + s * 0.16} H${x - s * 0.28} Z" fill="none" stroke="#ffffff" stroke-width="${s * 0.07}" stroke-linejoin="round" stroke-linecap="round" />`,
  parking: (x, y, s) =>
    `<rect x="${x - s / 2}" y="${y - s / 2}" width="${s}" height="${s}" rx="6" fill="#2a63c9" />
     ${label(x, y + 1, 'P', { size: s * 0.62, weight: 700, fill: '#ffffff' })}`,
  // At 1.5 times s this is another wide sign: 45 units across at size 30.
  taxi: (x, y, s) =>
    `<rect x="${x - s * 0.75}" y="${y - s * 0.38}" width="${s * 1.5}" height="${s * 0.76}" rx="4" fill="#f5b700" />
     ${label(x, y + 1, 'TAXI', { size: s * 0.38, weight: 700, fill: INK })}`,
  tram: (x, y, s) =>
    `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="#12a3a3" />
     ${label(x, y + 1, 'T', { size: s * 0.58, weight: 700, fill: '#ffffff' })}`,
};

/**
 * A kind that SYMBOLS lacks throws here, because the lookup gives undefined and that is called. A
 * misspelt name therefore stops the run instead of leaving a blank spot on the plan.
 */
function symbol(kind, x, y, size = 28) {
  return SYMBOLS[kind](x, y, size);
}

/**
 * The band and its blue line fill the top 100 units, and the panels start at 116. The texts on the
 * right are anchored at their end, so they grow leftwards from x 1570, and a long title on the
 * left could meet them.
 */
function titleBand(title, subtitle) {
  return `<rect width="${PAGE_WIDTH}" height="96" fill="#ffffff" />
    <rect y="96" width="${PAGE_WIDTH}" height="4" fill="${BRAND}" />
    <rect x="30" y="18" width="60" height="60" rx="14" fill="${BRAND}" />
    ${brandMark({ x: 32, y: 20, size: 56 })}
    ${label(110, 38, title, { size: 32, weight: 700, anchor: 'start' })}
    ${label(110, 72, subtitle, { size: 18, fill: MUTED, anchor: 'start' })}
    ${label(PAGE_WIDTH - 30, 38, 'Brisel Expo', { size: 22, weight: 700, fill: BRAND, anchor: 'end' })}
    ${label(PAGE_WIDTH - 30, 70, 'Ground floor, step-free', { size: 16, fill: MUTED, anchor: 'end' })}`;
}

function panel(x, y, width, height) {
  return `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="10" fill="#ffffff" stroke="${PANEL_LINE}" stroke-width="2" />`;
}

/** The legend panel: symbol rows, then colour swatches, then the compass and scale bar. */
function legend({ symbols, swatches, note, metresPerScale }) {
  // The legend panel spans 1210 to 1570. That leaves 20 units to the map panel, which ends at
  // 1190, and 30 to the page edge.
  const x = 1210;
  // A running cursor: each row is drawn at y and then moves it down, by 42 for a symbol, 40 for a
  // swatch and 22 for a note line. Rows therefore follow the lengths of the lists.
  let y = 150;
  const parts = [
    panel(x, 116, 360, 954),
    label(x + 24, y, 'Legend', { size: 24, weight: 700, anchor: 'start' }),
  ];
  y += 44;
  for (const [kind, text] of symbols) {
    // The text starts at x + 84 to clear the widest sign: EXIT at size 28 is 44.8 wide and,
    // centred on x + 44, ends at about x + 66.
    parts.push(symbol(kind, x + 44, y, 28), label(x + 84, y + 1, text, { size: 17, anchor: 'start' }));
    y += 42;
  }
  y += 8;
  parts.push(
    `<line x1="${x + 24}" y1="${y}" x2="${x + 336}" y2="${y}" stroke="${PANEL_LINE}" stroke-width="2" />`,
  );
  y += 32;
  for (const [fill, text] of swatches) {
    parts.push(
      `<rect x="${x + 30}" y="${y - 13}" width="28" height="26" rx="3" fill="${fill}" stroke="${WALL}" stroke-width="1.5" />`,
      label(x + 84, y + 1, text, { size: 17, anchor: 'start' }),
    );
    y += 40;
  }
  // The note may be left out, as the venue overview does. The symbols and swatches are looped over
  // directly, so a caller must pass both, even if empty.
  if (note) {
    y += 6;
    for (const line of note) {
      parts.push(label(x + 24, y, line, { size: 15, fill: MUTED, anchor: 'start' }));
      y += 22;
    }
  }
  // These two stay at fixed heights and do not follow the cursor. On the venue overview the last
  // swatch sits at 856 and the compass's N at 938, so about 80 units remain before added rows
  // reach it.
  parts.push(compass(x + 70, 990), scaleBar(x + 150, 1010, metresPerScale));
  return parts.join('');
}

/**
 * The dark half of the needle points up the page and nothing turns it, so a plan using the legend
 * must be drawn with north at the top.
 */
function compass(cx, cy) {
  return `<circle cx="${cx}" cy="${cy}" r="40" fill="#ffffff" stroke="${PANEL_LINE}" stroke-width="2" />
    <path d="M${cx} ${cy - 32} L${cx + 12} ${cy + 6} L${cx} ${cy} L${cx - 12} ${cy + 6} Z" fill="${INK}" />
    <path d="M${cx} ${cy + 32} L${cx + 12} ${cy + 6} L${cx} ${cy} L${cx - 12} ${cy + 6} Z" fill="#b7c1d3" />
    ${label(cx, cy - 52, 'N', { size: 18, weight: 700 })}`;
}

function scaleBar(x, y, metres) {
  // The bar's length is fixed, and metres changes just the printed figures: 20 gives 0, 20 and 40
  // m. The caller has to pass what 80 drawing units stand for on its plan, or the scale will be
  // wrong.
  const segment = 80;
  return `<rect x="${x}" y="${y - 8}" width="${segment}" height="10" fill="${INK}" />
    <rect x="${x + segment}" y="${y - 8}" width="${segment}" height="10" fill="#ffffff" stroke="${INK}" stroke-width="2" />
    ${label(x, y + 20, '0', { size: 15 })}
    ${label(x + segment, y + 20, String(metres), { size: 15 })}
    ${label(x + 2 * segment, y + 20, `${2 * metres} m`, { size: 15 })}
    ${label(x + segment, y - 30, 'Scale', { size: 15, fill: MUTED })}`;
}

/** Rows of seats in front of a stage, as short arcs. */
function seating(cx, top, rows, width) {
  // Rows are 18 units apart and each reaches 8 units further out on both sides than the one
  // before. seating(875, 290, 5, 200) puts rows at y 290 to 362, with half widths from 100 to 132.
  let arcs = '';
  for (let row = 0; row < rows; row++) {
    const y = top + row * 18;
    const half = width / 2 + row * 8;
    // The curve's control point is 26 below its ends, so the middle hangs 13 units lower.
    // exhibitionHallSvg recolours these arcs by searching for this exact stroke colour; change it
    // here without changing it there and the demo stage seats quietly stay in the new colour.
    arcs += `<path d="M${cx - half} ${y} Q${cx} ${y + 26} ${cx + half} ${y}" fill="none" stroke="#a48ad6" stroke-width="5" stroke-linecap="round" stroke-dasharray="10 5" />`;
  }
  return arcs;
}

function venueOverviewSvg() {
  // The list is painted from first to last, so backgrounds come before what stands on them.
  // Coordinates are absolute page units, and neighbouring areas repeat shared edges by hand: the
  // auditorium ends at y 520 where the meeting rooms begin, and those end at 710 where the foyer
  // begins. Moving one wall means moving its neighbour, doors and signs too.
  const body = [
    `<rect width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" fill="#f4f6fa" />`,
    titleBand('LM18 Convention Centre', 'Venue overview · halls, entrances and services'),
    panel(30, 116, 1160, 954),
    // Streets and outdoor areas.
    `<rect x="46" y="1000" width="1128" height="54" fill="#cfd6e1" />`,
    label(320, 1027, 'AVENIDA DA FEIRA', { size: 16, weight: 700, fill: '#56647d', spacing: 4 }),
    `<rect x="1116" y="132" width="58" height="868" fill="#cfd6e1" />`,
    label(1145, 560, 'RUA DO CAIS', { size: 16, weight: 700, fill: '#56647d', spacing: 4, rotate: 90 }),
    `<rect x="46" y="132" width="1054" height="44" fill="#e9edf3" />`,
    label(355, 154, 'Service road · exhibitor deliveries to the hall’s loading doors', {
      size: 15,
      fill: MUTED,
    }),
    area(300, 884, 520, 100, {
      fill: AREA.outdoor,
      title: 'Entrance Plaza',
      note: 'Meeting point and badge pick-up queue',
      stroke: '#b9c3d3',
      strokeWidth: 2,
      labelY: 954,
    }),
    area(70, 894, 210, 90, {
      fill: AREA.outdoor,
      title: 'P1 Parking',
      note: '420 spaces',
      stroke: '#b9c3d3',
      strokeWidth: 2,
      labelX: 190,
    }),
    symbol('parking', 100, 939, 30),
    area(840, 894, 250, 90, {
      fill: AREA.outdoor,
      title: 'Taxi & drop-off',
      stroke: '#b9c3d3',
      strokeWidth: 2,
      labelX: 985,
    }),
    symbol('taxi', 885, 939, 30),
    symbol('tram', 760, 1027, 30),
    label(784, 1027, 'Tram stop: Feira LM18 (lines 2, 5)', {
      size: 15,
      weight: 700,
      fill: '#3d4b63',
      anchor: 'start',
    }),
    // Exhibition & Experience Hall, sketched as the hall plan lays it out.
    area(70, 190, 570, 520, { fill: AREA.exhibition }),
    label(355, 226, 'Exhibition & Experience Hall', { size: 26, weight: 700 }),
    label(355, 254, 'Hall A · booths A01–E24 · see the hall plan', { size: 16, fill: MUTED }),
    hallZone(96, 282, 200, 150, AREA.green, '#4cb37a', 'Experience Zone', 'VR arena · demo stage'),
    hallZone(96, 446, 200, 112, AREA.startup, '#d9a400', 'Startup Alley', 'pods S01–S12'),
    hallZone(96, 572, 200, 112, AREA.food, '#d9a400', 'Lounge & Café', 'seating · coffee'),
    partnerHint(318, 282, 296, 50),
    boothHint(318, 350, 296, 334),
    ...[150, 330, 510].map(
      (x) =>
        `<rect x="${x}" y="184" width="60" height="12" fill="#ffffff" stroke="${WALL}" stroke-width="2" />`,
    ),
    // Auditorium.
    area(660, 190, 430, 330, {
      fill: AREA.conference,
      title: 'Auditorium',
      note: 'Keynotes and plenary sessions · 1,200 seats',
      titleSize: 24,
      noteSize: 15,
      labelX: 850,
      labelY: 420,
    }),
    `<rect x="765" y="212" width="220" height="46" rx="8" fill="#7a5af5" />`,
    label(875, 236, 'MAIN STAGE', { size: 18, weight: 700, fill: '#ffffff', spacing: 2 }),
    seating(875, 290, 5, 200),
    door(1090, 440, 60, { vertical: true }),
    symbol('entrance', 1060, 470, 30),
    label(1080, 500, 'East Entrance', { size: 15, weight: 700, fill: '#1f7a45', anchor: 'end' }),
    // Meeting rooms.
    area(660, 520, 430, 190, { fill: AREA.meeting }),
    label(875, 540, 'Meeting Rooms · 1-1 meetings', { size: 16, weight: 700 }),
    ...meetingRooms(660, 556, 430, 154),
    // Foyer band.
    area(70, 710, 1020, 170, { fill: '#ffffff' }),
    area(70, 710, 250, 170, { fill: AREA.food, title: 'Food Court', note: 'Open 08:00–18:00' }),
    symbol('cafe', 104, 744, 30),
    label(555, 735, 'Registration & Foyer', { size: 22, weight: 700 }),
    label(555, 760, 'badges, information, lost & found', { size: 14, fill: MUTED }),
    ...[400, 470, 540, 610].map(
      (x) => `<rect x="${x}" y="790" width="56" height="22" rx="4" fill="${BRAND}" />`,
    ),
    label(537, 828, 'Registration desks', { size: 14, fill: MUTED }),
    symbol('info', 700, 801, 30),
    symbol('lift', 360, 801, 30),
    area(790, 710, 150, 85, {
      fill: AREA.services,
      title: 'Speaker Prep',
      note: 'Room S1',
      titleSize: 16,
      noteSize: 13,
    }),
    area(790, 795, 150, 85, {
      fill: AREA.services,
      title: 'Press Office',
      note: 'Room S2',
      titleSize: 16,
      noteSize: 13,
    }),
    area(940, 710, 150, 57, { fill: AREA.services, title: 'Toilets', titleSize: 15, labelX: 1034 }),
    symbol('wc', 966, 738, 26),
    area(940, 767, 150, 56, { fill: AREA.services, title: 'Cloakroom', titleSize: 15, labelX: 1034 }),
    symbol('cloakroom', 966, 795, 26),
    area(940, 823, 150, 57, { fill: AREA.services, title: 'First Aid', titleSize: 15, labelX: 1034 }),
    symbol('firstAid', 966, 851, 26),
    // Doors between areas and to the outside.
    door(170, 710, 90),
    door(420, 710, 110),
    door(720, 710, 50),
    door(740, 520, 60),
    door(980, 520, 60),
    door(470, 880, 180),
    symbol('entrance', 560, 906, 30),
    label(586, 907, 'MAIN ENTRANCE', { size: 16, weight: 700, fill: '#1f7a45', spacing: 2, anchor: 'start' }),
    symbol('exit', 70, 450, 30),
    symbol('exit', 620, 210, 30),
    symbol('exit', 1066, 210, 30),
    `<rect x="70" y="190" width="1020" height="690" fill="none" stroke="${WALL}" stroke-width="6" />`,
    legend({
      symbols: [
        ['entrance', 'Entrance'],
        ['exit', 'Emergency exit'],
        ['info', 'Information desk'],
        ['wc', 'Toilets'],
        ['firstAid', 'First aid'],
        ['cafe', 'Food and drink'],
        ['cloakroom', 'Cloakroom'],
        ['lift', 'Lift to gallery'],
        ['parking', 'Parking'],
        ['taxi', 'Taxi rank'],
        ['tram', 'Tram stop'],
      ],
      swatches: [
        [AREA.exhibition, 'Exhibition hall'],
        [AREA.conference, 'Auditorium'],
        [AREA.meeting, 'Meeting rooms'],
        [AREA.services, 'Services'],
        [AREA.food, 'Food court'],
      ],
      metresPerScale: 20,
    }),
  ];
  return svgDocument(PAGE_WIDTH, PAGE_HEIGHT, body.join('\n'));
}

/** A zone of the hall on the overview, with its name and a short line. */
function hallZone(x, y, width, height, fill, stroke, title, note) {
  // The two lines sit 10 above and 13 below the middle. The zone at (96, 282), sized 200 by 150,
  // gets its name at (196, 347) and its note at (196, 370).
  return `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="6" fill="${fill}" stroke="${stroke}" stroke-width="2" />
    ${label(x + width / 2, y + height / 2 - 10, title, { size: 17, weight: 700 })}
    ${label(x + width / 2, y + height / 2 + 13, note, { size: 14, fill: MUTED })}`;
}

function partnerHint(x, y, width, height) {
  const gap = 8;
  // Four islands share what is left after the three gaps between them: (296 - 24) / 4 = 68. They
  // start at 318, 394, 470 and 546, and the last ends at 614, exactly the given width.
  const islandWidth = (width - 3 * gap) / 4;
  return [0, 1, 2, 3]
    .map((index) => {
      const left = x + index * (islandWidth + gap);
      return `<rect x="${left}" y="${y}" width="${islandWidth}" height="${height}" rx="4" fill="${AREA.partner}" stroke="${WALL}" stroke-width="1.5" />
        ${label(left + islandWidth / 2, y + height / 2 + 1, `P${index + 1}`, { size: 15, weight: 700 })}`;
    })
    .join('');
}

/** The booth rows A–D as faint double blocks either side of the central aisle. */
function boothHint(x, y, width, height) {
  const parts = [];
  const aisle = 22;
  const central = 24;
  const blockWidth = (width - central) / 2;
  // One row is drawn for each entry of ROW_LETTERS, A to E, and the heights are worked out so that
  // the rows fill the space. With height 334 that is (334 - 4 * 22) / 5 = 49.2, and the fifth row
  // ends at 684, the bottom of the space. Another letter makes the rows thinner, not the sketch
  // taller.
  const rowHeight = (height - aisle * (ROW_LETTERS.length - 1)) / ROW_LETTERS.length;
  ROW_LETTERS.forEach((letter, row) => {
    const top = y + row * (rowHeight + aisle);
    // With width 296 each block is 136 wide, so the left one starts at 318 and the right one at
    // 318 + 136 + 24 = 478. The thin line through the middle marks the two sides of booths
    // standing back to back.
    for (const left of [x, x + blockWidth + central]) {
      parts.push(
        `<rect x="${left}" y="${top}" width="${blockWidth}" height="${rowHeight}" rx="3" fill="#ffffff" stroke="#9fb8e8" stroke-width="1.5" />`,
        `<line x1="${left}" y1="${top + rowHeight / 2}" x2="${left + blockWidth}" y2="${top + rowHeight / 2}" stroke="#c9d8f5" stroke-width="1" />`,
      );
    }
    // The letter stands in the central aisle between the two blocks, at x 466 for this sketch.
    parts.push(
      label(x + width / 2, top + rowHeight / 2 + 1, letter, { size: 16, weight: 700, fill: '#5a7bbf' }),
    );
  });
  return parts.join('');
}

/**
 * Returns a list, not a joined string, so the caller spreads it into its own list. Left nested, it
 * would be joined with commas inside the SVG.
 */
function meetingRooms(x, y, width, height) {
  const rooms = [];
  const columns = 3;
  const roomWidth = width / columns;
  const roomHeight = height / 2;
  // Rooms are numbered along the top row first. Index 4 falls in column 1 of row 1, so M5 starts
  // at x 803.3 and y 633. The count of six goes with three columns and the height halved above;
  // change them together.
  for (let index = 0; index < 6; index++) {
    const left = x + (index % columns) * roomWidth;
    const top = y + Math.floor(index / columns) * roomHeight;
    rooms.push(
      `<rect x="${left}" y="${top}" width="${roomWidth}" height="${roomHeight}" fill="${AREA.meeting}" stroke="${WALL}" stroke-width="2" />`,
      label(left + roomWidth / 2, top + roomHeight / 2, `M${index + 1}`, { size: 20, weight: 700 }),
    );
  }
  return rooms;
}

// The hall plan: booth rows A–E (01–12 on the north side of a row, 13–24 on the south side).
const ROW_LETTERS = ['A', 'B', 'C', 'D', 'E'];
/**
 * Must be even, because half of a side stands on each side of the central aisle. The ranges
 * printed in the legend and the headings, such as 01–12 and A01–E24, are plain text and have to be
 * changed along with it.
 */
const BOOTHS_PER_SIDE = 12;

function boothRows(x, y, width) {
  const parts = [];
  const boothHeight = 40;
  const aisle = 30;
  const centralAisle = 46;
  // With width 560, each half is (560 - 46) / 2 = 257 wide and holds six booths of about 42.8.
  const halfWidth = (width - centralAisle) / 2;
  const boothWidth = halfWidth / (BOOTHS_PER_SIDE / 2);
  ROW_LETTERS.forEach((letter, rowIndex) => {
    // A row takes two booth depths and an aisle, 110 units, so from 352 the rows start at 352,
    // 462, 572, 682 and 792. The last one ends at 872, just above the services at 880.
    const top = y + rowIndex * (2 * boothHeight + aisle);
    for (let side = 0; side < 2; side++) {
      for (let position = 0; position < BOOTHS_PER_SIDE; position++) {
        const half = position < BOOTHS_PER_SIDE / 2 ? 0 : 1;
        // Positions 0 to 5 go left of the central aisle and 6 to 11 right of it, where the
        // remainder starts again at 0. Position 7 is the second booth of the right half: 560 + 303
        // + 42.8 = 905.8.
        const left = x + half * (halfWidth + centralAisle) + (position % (BOOTHS_PER_SIDE / 2)) * boothWidth;
        const boothTop = top + side * boothHeight;
        // The north side comes first, and the south side carries on from it. Side 1, position 7
        // gives 12 + 7 + 1 = 20, so B20 in row B; position 2 on the north side is padded to 03.
        const number = String(side * BOOTHS_PER_SIDE + position + 1).padStart(2, '0');
        parts.push(
          `<rect x="${left}" y="${boothTop}" width="${boothWidth}" height="${boothHeight}" fill="${AREA.booth}" stroke="${WALL}" stroke-width="1.5" />`,
          label(left + boothWidth / 2, boothTop + boothHeight / 2 + 1, `${letter}${number}`, {
            size: 15,
            weight: 700,
          }),
        );
      }
    }
    // A square of 32 with a corner radius of 16 is a circle, centred on the line between the two
    // sides of the row. It sits up to 40 units left of x, so the caller must keep that strip free.
    parts.push(
      `<rect x="${x - 40}" y="${top + boothHeight - 16}" width="32" height="32" rx="16" fill="${INK}" />`,
      label(x - 24, top + boothHeight + 1, letter, { size: 18, weight: 700, fill: '#ffffff' }),
    );
    // Aisles lie between rows, so the last row adds none and five rows give Aisle 1 to Aisle 4.
    // Each is named twice, once in the middle of each half, because the central aisle splits it.
    if (rowIndex < ROW_LETTERS.length - 1) {
      parts.push(
        label(x + width / 4, top + 2 * boothHeight + aisle / 2, `Aisle ${rowIndex + 1}`, {
          size: 13,
          fill: MUTED,
          spacing: 2,
        }),
      );
      parts.push(
        label(x + (3 * width) / 4, top + 2 * boothHeight + aisle / 2, `Aisle ${rowIndex + 1}`, {
          size: 13,
          fill: MUTED,
          spacing: 2,
        }),
      );
    }
  });
  // The last row has no aisle below it, so one is taken off again: 352 + 550 - 30 = 872. The label
  // is then centred at y 612 and reads upwards.
  const bottom = y + ROW_LETTERS.length * (2 * boothHeight + aisle) - aisle;
  parts.push(
    label(x + halfWidth + centralAisle / 2, (y + bottom) / 2, 'CENTRAL AISLE', {
      size: 14,
      weight: 700,
      fill: MUTED,
      spacing: 3,
      rotate: -90,
    }),
  );
  return parts.join('');
}

function partnerIslands(x, y, width, height) {
  const parts = [];
  const gap = 24;
  // With width 610 each island is (610 - 72) / 4 = 134.5 wide, and the fourth ends at 1120, in
  // line with the right edge of the booth rows.
  const islandWidth = (width - 3 * gap) / 4;
  // The order decides the numbers: the first name becomes P1. The width above is divided by a
  // fixed four, so a fifth name would be drawn beyond the given width.
  const names = ['Nordvia Logistics', 'Altamar Robotics', 'Quintal Energy', 'Ribeira Tech'];
  names.forEach((name, index) => {
    const left = x + index * (islandWidth + gap);
    parts.push(
      `<rect x="${left}" y="${y}" width="${islandWidth}" height="${height}" rx="6" fill="${AREA.partner}" stroke="${WALL}" stroke-width="2" />`,
      label(left + islandWidth / 2, y + height / 2 - 14, `P${index + 1}`, { size: 24, weight: 700 }),
      label(left + islandWidth / 2, y + height / 2 + 16, name, { size: 14, weight: 700, fill: '#1d3f80' }),
    );
  });
  return parts.join('');
}

function startupPods(x, y) {
  const parts = [];
  const podWidth = 58;
  const podHeight = 42;
  for (let index = 0; index < 12; index++) {
    // Six pods to a row: index 7 is column 1 of row 1, so S08 starts at x 169 and y 590. The block
    // is 348 by 84, which from x 111 leaves 21 units on each side of the Startup Alley area.
    const left = x + (index % 6) * podWidth;
    const top = y + Math.floor(index / 6) * podHeight;
    parts.push(
      `<rect x="${left}" y="${top}" width="${podWidth}" height="${podHeight}" fill="${AREA.startup}" stroke="${WALL}" stroke-width="1.5" />`,
      label(left + podWidth / 2, top + podHeight / 2 + 1, `S${String(index + 1).padStart(2, '0')}`, {
        size: 14,
        weight: 700,
      }),
    );
  }
  return parts.join('');
}

function exhibitionHallSvg() {
  // Just the outer wall is drawn from these numbers. The doors at y 1000 and the exit signs at x
  // 70, x 1150 and y 160 repeat its edges as plain figures, so moving the wall means changing
  // those too.
  const hall = { x: 70, y: 160, width: 1080, height: 840 };
  // Painted in list order: the hall floor and wall first, then the zones, then the signs on them.
  // The doors come after the wall, so their 10-unit bands cover its 6-unit line and read as
  // openings.
  const body = [
    `<rect width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" fill="#f4f6fa" />`,
    titleBand(
      'Exhibition & Experience Hall',
      'LM18 Convention Centre · Hall A · booths, stages and services',
    ),
    panel(30, 116, 1160, 954),
    `<rect x="${hall.x}" y="${hall.y}" width="${hall.width}" height="${hall.height}" fill="#fafbfd" stroke="${WALL}" stroke-width="6" />`,
    // Experience Zone (north-west).
    area(90, 180, 390, 300, {
      fill: AREA.green,
      title: 'Experience Zone',
      titleSize: 22,
      labelY: 204,
      stroke: '#4cb37a',
      strokeWidth: 2,
    }),
    `<rect x="110" y="228" width="160" height="230" rx="8" fill="#ffffff" stroke="#4cb37a" stroke-width="2" />`,
    label(190, 330, 'VR Arena', { size: 18, weight: 700 }),
    label(190, 354, '8 play bays', { size: 14, fill: MUTED }),
    `<rect x="290" y="228" width="170" height="44" rx="8" fill="#2f9e62" />`,
    label(375, 251, 'DEMO STAGE', { size: 16, weight: 700, fill: '#ffffff', spacing: 2 }),
    seating(375, 300, 5, 110).replace(/#a48ad6/g, '#6cc195'),
    label(375, 430, 'Live product demos', { size: 14, fill: MUTED }),
    label(375, 450, 'every hour', { size: 14, fill: MUTED }),
    // Partner islands (north).
    label(815, 184, 'PARTNER ISLANDS', { size: 14, weight: 700, fill: MUTED, spacing: 3 }),
    partnerIslands(510, 200, 610, 110),
    label(815, 336, 'MAIN AISLE', { size: 14, weight: 700, fill: MUTED, spacing: 3 }),
    // Booth rows.
    boothRows(560, 352, 560),
    // Startup Alley (west).
    area(90, 500, 390, 150, {
      fill: '#fff7e0',
      title: 'Startup Alley',
      titleSize: 20,
      labelY: 522,
      stroke: '#d9a400',
      strokeWidth: 2,
    }),
    startupPods(111, 548),
    // Lounge and café (south-west).
    area(90, 670, 250, 170, {
      fill: AREA.food,
      title: 'Networking Lounge',
      note: 'Seating · charging points',
      titleSize: 18,
      noteSize: 13,
      labelY: 700,
      stroke: '#d9a400',
      strokeWidth: 2,
    }),
    ...[
      [140, 770],
      [215, 790],
      [290, 770],
    ].map(
      ([cx, cy]) =>
        `<circle cx="${cx}" cy="${cy}" r="22" fill="#ffffff" stroke="#d9a400" stroke-width="2" /><circle cx="${cx}" cy="${cy}" r="8" fill="#f3d27a" />`,
    ),
    area(350, 670, 130, 170, {
      fill: AREA.food,
      title: 'Café',
      note: 'Coffee · snacks',
      titleSize: 18,
      noteSize: 13,
      stroke: '#d9a400',
      strokeWidth: 2,
    }),
    symbol('cafe', 415, 800, 30),
    // Services along the south wall.
    area(90, 880, 160, 100, { fill: AREA.services, title: 'First Aid', titleSize: 16, labelY: 950 }),
    symbol('firstAid', 170, 910, 30),
    area(270, 880, 210, 100, {
      fill: AREA.services,
      title: 'Hall Info & Lost Property',
      titleSize: 14,
      labelY: 950,
    }),
    symbol('info', 375, 910, 30),
    area(1000, 880, 130, 100, { fill: AREA.services, title: 'Toilets', titleSize: 16, labelY: 950 }),
    symbol('wc', 1065, 910, 30),
    symbol('lift', 960, 930, 30),
    label(815, 905, 'Meeting point', { size: 15, weight: 700, fill: BRAND }),
    `<circle cx="815" cy="935" r="12" fill="none" stroke="${BRAND}" stroke-width="4" /><circle cx="815" cy="935" r="4" fill="${BRAND}" />`,
    // Entrances from the foyer (south) and emergency exits.
    door(560, 1000, 130),
    door(900, 1000, 60),
    symbol('entrance', 625, 970, 32),
    label(625, 1032, 'ENTRANCE FROM FOYER', { size: 15, weight: 700, fill: '#1f7a45', spacing: 1 }),
    symbol('entrance', 930, 970, 28),
    label(930, 1032, 'SIDE ENTRANCE', { size: 14, weight: 700, fill: '#1f7a45', spacing: 1 }),
    ...[
      [70, 600],
      [1150, 480],
      [1150, 840],
      [815, 160],
    ].map(([x, y]) => symbol('exit', x, y, 30)),
    legend({
      symbols: [
        ['entrance', 'Entrance'],
        ['exit', 'Emergency exit'],
        ['info', 'Information'],
        ['wc', 'Toilets'],
        ['firstAid', 'First aid'],
        ['cafe', 'Café'],
        ['lift', 'Lift to gallery'],
      ],
      swatches: [
        [AREA.partner, 'Partner island (P1–P4)'],
        [AREA.booth, 'Exhibitor booth (A01–E24)'],
        [AREA.startup, 'Startup pod (S01–S12)'],
        [AREA.green, 'Experience Zone'],
        [AREA.food, 'Lounge and café'],
        [AREA.services, 'Services'],
      ],
      note: [
        'Booth numbers: row letter, then',
        '01–12 on the north side and',
        '13–24 on the south side of the row.',
      ],
      metresPerScale: 10,
    }),
  ];
  return svgDocument(PAGE_WIDTH, PAGE_HEIGHT, body.join('\n'));
}

function findChromium() {
  // The variable is returned without a check, so a wrong path shows up as a failed launch in main,
  // not as a fallback to PATH.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
  // The order of the folders counts before the order of the names: a google-chrome in the first
  // folder wins over a chromium in the second.
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        // accessSync throws when the file is absent or may not be run; either way the search moves
        // on to the next name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH.');
}

async function rasterise(browser, svg, { width, height, file, type = 'png', transparent = true }) {
  // One page per picture, sized to it. The scale factor of 1 makes a drawing unit one pixel of the
  // file, so a 512 icon is 512 pixels wide.
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  // The margin has to be zero: a browser's default body margin would push the drawing right and
  // down, and the clip would cut off its far edges.
  await page.setContent(`<!DOCTYPE html><html><body style="margin:0">${svg}</body></html>`);
  // The two formats take different options: quality applies to JPEG, while omitBackground drops
  // the white page behind a PNG. JPEG has no transparency, so transparent is ignored for it.
  const options = type === 'jpeg' ? { type, quality: 85 } : { type, omitBackground: transparent };
  await page.screenshot({ path: file, clip: { x: 0, y: 0, width, height }, ...options });
  await page.close();
  // Removes the root folder and the separator after it, which prints a path such as
  // src/assets/img/logo.png. This expects the file to lie under root.
  console.log(`wrote ${file.slice(root.length + 1)}`);
}

/** The same drawing at another pixel size: the outer svg keeps its viewBox and scales. */
function resized(svg, width, height) {
  // The pattern is tied to the opening svg tag, so widths of inner shapes are not touched. For 192
  // the tag keeps viewBox 0 0 512 512, and the browser redraws the shapes at the small size
  // instead of shrinking a bitmap. A tag without whole-number sizes does not match and comes back
  // unchanged.
  return svg.replace(/^<svg ([^>]*?)width="\d+" height="\d+"/, `<svg $1width="${width}" height="${height}"`);
}

async function main() {
  // The recursive option also creates the image folder above it and accepts folders that already
  // exist. It must run before the first file is written.
  mkdirSync(floorplanDir, { recursive: true });
  // svgDocument ends without a line break, so one is added here; the avatar's text already has its
  // own.
  writeFileSync(join(imageDir, 'appicon.svg'), appIconSvg() + '\n');
  writeFileSync(join(imageDir, 'default-avatar.svg'), defaultAvatarSvg());

  // The two SVG files need no browser and are written first, so they are there even when
  // findChromium throws.
  const browser = await chromium.launch({ executablePath: findChromium() });
  // Pictures are drawn one after another, and the first failure skips the rest. Files written
  // before it stay in place.
  try {
    const icon = appIconSvg();
    await rasterise(browser, icon, { width: 512, height: 512, file: join(imageDir, 'appicon.png') });
    await rasterise(browser, resized(icon, 192, 192), {
      width: 192,
      height: 192,
      file: join(imageDir, 'appicon-192.png'),
    });
    await rasterise(browser, appIconSvg({ maskable: true }), {
      width: 512,
      height: 512,
      file: join(imageDir, 'appicon-maskable-512.png'),
    });
    await rasterise(browser, logoSvg(), { width: 600, height: 200, file: join(imageDir, 'logo.png') });
    await rasterise(browser, logoSvg({ dark: true }), {
      width: 600,
      height: 200,
      file: join(imageDir, 'logo-dark.png'),
    });
    await rasterise(browser, welcomeLogoSvg(), {
      width: 400,
      height: 400,
      file: join(imageDir, 'welcome-logo.png'),
    });
    await rasterise(browser, welcomeLogoSvg({ dark: true }), {
      width: 400,
      height: 400,
      file: join(imageDir, 'welcome-logo-dark.png'),
    });
    await rasterise(browser, readySvg(), { width: 400, height: 300, file: join(imageDir, 'lesgo.png') });
    await rasterise(browser, venueOverviewSvg(), {
      width: 1600,
      height: 1100,
      type: 'jpeg',
      file: join(floorplanDir, 'LM18 Venue Overview.jpg'),
    });
    await rasterise(browser, exhibitionHallSvg(), {
      width: 1600,
      height: 1100,
      type: 'jpeg',
      file: join(floorplanDir, 'LM18 Exhibition & Experience Hall.jpg'),
    });
  } finally {
    // Also runs after a failure and closes any page that rasterise left open; the error then goes
    // on and ends the script.
    await browser.close();
  }
}

// Has to stay at the end of the module. The drawing functions read constants such as ROW_LETTERS
// and SYMBOLS, and a const cannot be read until its own line has run, so an earlier call would
// throw.
await main();
