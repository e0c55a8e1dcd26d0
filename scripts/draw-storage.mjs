// The fixed pictures of the server's file store: twenty fruit avatars and the background pictures.
import path from 'node:path';
import { emoji, jpg, place, png, storageDir, svg, write } from './draw-lib.mjs';

// Fruits the emoji set lacks, drawn in its flat style on the same 36x36 grid.
function leaf(x, y, angle, length = 7, fill = '#8dc63f') {
  // The sideways control offset is also the leaf's full width, since a quadratic curve reaches
  // only half way to its control point: length 7 gives a leaf about 2.24 wide. The leaf grows
  // upwards from its base, and rotation comes before the move, so (x, y) stays the base at any
  // angle.
  const w = length * 0.32;
  return `<path d="M0 0 Q ${w} ${-length * 0.45} 0 ${-length} Q ${-w} ${-length * 0.45} 0 0 Z" fill="${fill}" transform="translate(${x} ${y}) rotate(${angle})"/>`;
}

/**
 * Painted in order: the crown leaves go first so that the body hides their bases, and the scales
 * go last because they lie on the skin.
 */
const DRAGON_FRUIT =
  [leaf(18, 8, 0, 7), leaf(13.5, 9, -30, 6.5), leaf(22.5, 9, 30, 6.5)].join('') +
  '<ellipse cx="18" cy="21" rx="12" ry="13.5" fill="#e2307f"/>' +
  '<ellipse cx="13.5" cy="16.5" rx="3" ry="5" fill="#f276b0"/>' +
  [
    leaf(7.5, 16, -75),
    leaf(28.5, 16, 75),
    leaf(7, 26, -115),
    leaf(29, 26, 115),
    leaf(14, 20, -25, 6),
    leaf(22.5, 19, 25, 6),
    leaf(18, 28, 0, 6),
    leaf(12, 31, -35, 5.5),
    leaf(24.5, 30.5, 35, 5.5),
  ].join('');

/**
 * Coordinates are those of the upright fruit, inside the pale hollow of PAPAYA (centre 18, 19.5,
 * radii 3.8 and 8). The tilt is applied to the whole group, so move a seed here without allowing
 * for the rotation.
 */
const PAPAYA_SEEDS = [
  [18, 13.5],
  [16.5, 16],
  [19.5, 16.2],
  [17.2, 19],
  [19.8, 19.5],
  [16, 21.5],
  [18.6, 22.4],
  [17.4, 25],
  [19.6, 24.8],
]
  .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.2" fill="#3b2a20"/>`)
  .join('');

/**
 * Skin, flesh and hollow are nested ellipses, so their order matters: a larger one drawn later
 * would cover the rest.
 */
const PAPAYA =
  '<g transform="rotate(-35 18 18)">' +
  '<ellipse cx="18" cy="18.5" rx="10" ry="16.5" fill="#9cc53e"/>' +
  '<ellipse cx="18" cy="18.5" rx="8.4" ry="14.8" fill="#f7903a"/>' +
  '<ellipse cx="18" cy="19.5" rx="3.8" ry="8" fill="#ffc46b"/>' +
  PAPAYA_SEEDS +
  '<path d="M18 2.2 V0.5" stroke="#6b8e23" stroke-width="1.6" stroke-linecap="round"/>' +
  '</g>';

/**
 * One sepal shape is turned about (18, 10.5), the centre of the small cap circle. The cap is drawn
 * after the sepals and covers the point where they meet.
 */
const MANGOSTEEN =
  '<circle cx="18" cy="21.5" r="12.5" fill="#5a2143"/>' +
  '<path d="M9.5 18 A 9.5 9.5 0 0 1 17 11" fill="none" stroke="#8a4b73" stroke-width="2" stroke-linecap="round"/>' +
  [-70, -25, 25, 70]
    .map(
      (a) => `<ellipse cx="18" cy="6.5" rx="2.8" ry="4.4" fill="#5f8f3a" transform="rotate(${a} 18 10.5)"/>`,
    )
    .join('') +
  '<circle cx="18" cy="10.5" r="2.6" fill="#4e7a2f"/>' +
  '<path d="M18 8.5 V3.2" stroke="#6b8e23" stroke-width="1.8" stroke-linecap="round"/>';

/**
 * The crown's flat base at y 10.5 lies behind the body, whose edge is at y 9 where x is 13, so no
 * straight edge shows.
 */
const POMEGRANATE =
  '<path d="M13 10.5 L13.8 3.5 L15.9 6.6 L18 2.6 L20.1 6.6 L22.2 3.5 L23 10.5 Z" fill="#a50f2b"/>' +
  '<circle cx="18" cy="21" r="13" fill="#d4213d"/>' +
  '<ellipse cx="12.5" cy="16.5" rx="3.3" ry="4.8" fill="#ef5d6f" transform="rotate(25 12.5 16.5)"/>' +
  '<circle cx="24" cy="26" r="1.2" fill="#f7a1ad"/><circle cx="21" cy="29" r="0.9" fill="#f7a1ad"/>';

/**
 * Darker purples map to darker greens, which keeps the light and shade of the bunch.
 */
const GREEN_GRAPES = {
  '#553788': '#5b8c2a',
  '#9266CC': '#a6d46a',
  '#AA8DD8': '#c6e58e',
  '#744EAA': '#86b84a',
};

/**
 * Recolours the same emoji that serves as the peach, so these two pairs and the background are
 * what tell the two avatars apart.
 */
const APRICOT = { '#FF886C': '#f8a53c', '#DD2E44': '#de7a1e' };

/**
 * Avatar index → [drawing, background, drawn size]. The index is the fruit's place in the nickname
 * list. Our own drawings leave more margin than the emoji do, so they are drawn larger.
 */
const FRUITS = [
  [emoji('1f345'), '#ffe1dc'], // 0 tomato
  [emoji('1f353'), '#ffe3e8'], // 1 strawberry
  [emoji('1f34d'), '#fff2c4'], // 2 pineapple
  [DRAGON_FRUIT, '#fbe0ee', 184], // 3 dragon fruit
  [emoji('1f34a'), '#ffe8cc'], // 4 tangerine
  [emoji('1fad0'), '#e0e6fb'], // 5 blueberry
  [emoji('1f34c'), '#fff6c9'], // 6 banana
  [PAPAYA, '#fde6cf', 184], // 7 papaya
  [emoji('1f34b'), '#fbf7c6'], // 8 lemon
  [emoji('1f34e'), '#e3f4d8'], // 9 apple
  [emoji('1f347'), '#ece0f8'], // 10 grapes
  [emoji('1f347', GREEN_GRAPES), '#e8f6d3'], // 11 green grapes
  [MANGOSTEEN, '#efe0ea', 200], // 12 mangosteen
  [POMEGRANATE, '#fde0e0', 200], // 13 pomegranate
  [emoji('1f351'), '#ffe6df'], // 14 peach
  [emoji('1f349'), '#dff5e2'], // 15 watermelon
  [emoji('1f351', APRICOT), '#fff0d6'], // 16 apricot
  [emoji('1f350'), '#f0f6d0'], // 17 pear
  [emoji('1f965'), '#efe6dc'], // 18 coconut
  [emoji('1f352'), '#e0f2f1'], // 19 cherry
];

/**
 * Takes one FRUITS row. A row without a third element gets size 160, and the disc is painted first
 * so that the fruit sits on it.
 */
function avatar([drawing, background, size = 160]) {
  // Equal margins centre the drawing: 48 for size 160, 36 for 184 and 28 for 200.
  const at = (256 - size) / 2;
  return svg(
    256,
    256,
    `<circle cx="128" cy="128" r="128" fill="${background}"/>` + place(drawing, at, at, size),
  );
}

// Background pictures, 750x500. Each is a small landscape built from gradients and soft shapes.
const W = 750;
/**
 * Some shapes below repeat these sizes as plain numbers, such as the crescent's mask and the sea
 * (300 + 200) and lake (318 + 182) rectangles, so a new size has to be carried over to them.
 */
const H = 500;

/**
 * The gradient runs over the bounding box of the shape it fills, not over the picture: on the sea
 * rectangle it starts at y 300, and on a ridge at the highest crest.
 */
function sky(id, top, bottom) {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

/**
 * The filter area extends 20% past the shape on each side, so that the blur has room to fade out
 * instead of being cut off at the edge.
 */
const BLUR = (id, amount) =>
  `<filter id="${id}" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${amount}"/></filter>`;

/**
 * Needs a filter with the id "soft" in the same picture's definitions. The blur scales with the
 * cloud, so a deviation of 6 acts as 9 at scale 1.5. Opacity is set on the group, so overlapping
 * puffs do not show as denser patches.
 */
function cloud(x, y, s, opacity = 0.95) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity="${opacity}" filter="url(#soft)">` +
    '<ellipse cx="0" cy="0" rx="70" ry="26"/><ellipse cx="-34" cy="-14" rx="34" ry="26"/>' +
    '<ellipse cx="14" cy="-26" rx="40" ry="34"/><ellipse cx="52" cy="-8" rx="30" ry="22"/></g>'
  );
}

/** A wavy ridge across the picture, from a list of heights. */
function ridge(heights, fill, opacity = 1) {
  // Heights are y coordinates, so a smaller number is a higher crest. They are spread evenly from
  // edge to edge: seven heights lie 125 apart.
  const step = W / (heights.length - 1);
  let d = `M0 ${H} L0 ${heights[0]}`;
  for (let i = 1; i < heights.length; i++) {
    const x0 = (i - 1) * step;
    const x1 = i * step;
    // Both control points sit midway between the neighbours, each level with its own end, so the
    // line is flat at each height and the pieces join without a kink. Heights 300 and 240 at step
    // 125 give "C62.5 300 62.5 240 125 240".
    d += ` C${x0 + step / 2} ${heights[i - 1]} ${x1 - step / 2} ${heights[i]} ${x1} ${heights[i]}`;
  }
  // Closing along the bottom edge fills everything below the line, so ridges must be listed from
  // far to near.
  return `<path d="${d} L${W} ${H} Z" fill="${fill}" opacity="${opacity}"/>`;
}

/**
 * Scatters dots that are the same on every run for a given seed, so redrawing does not change the
 * picture. yMax keeps them high up: the night sky passes 380, its highest crest.
 */
function dots(seed, count, colour, maxR, yMax = H) {
  let s = seed;
  // The state must start between 1 and 2147483646, as 0 would stay 0 for good. The products stay
  // well below 2^53, so the arithmetic is exact. Seed 7 gives 117649 first, a fraction of about
  // 0.00005.
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  let out = '';
  for (let i = 0; i < count; i++) {
    // Each dot uses four draws in the order x, y, radius, opacity; one more draw would shift all
    // the later dots. With maxR 1.6 the radius runs from 0.6 to 2.2.
    out += `<circle cx="${(rand() * W).toFixed(1)}" cy="${(rand() * yMax).toFixed(1)}" r="${(0.6 + rand() * maxR).toFixed(2)}" fill="${colour}" opacity="${(0.35 + rand() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * File path under the storage folder → [definitions, body]. Ids such as "s" and "soft" can repeat
 * because each entry becomes an SVG of its own; within one entry they must match the url(#…)
 * references.
 */
const BACKGROUNDS = {
  // the home screen's default: a bright sky with soft clouds
  '白云.jpg': [
    sky('s', '#6fb8f2', '#d8eefc') + BLUR('soft', 6),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      cloud(150, 140, 1.3) +
      cloud(520, 90, 1) +
      cloud(640, 300, 1.5, 0.9) +
      cloud(260, 360, 1.1, 0.85) +
      cloud(40, 460, 1.4, 0.9),
  ],
  // sunset over mountains
  '背景/微信图片_20230428134442.jpg': [
    sky('s', '#ff9a6b', '#ffe0a8') + BLUR('soft', 10),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      '<circle cx="520" cy="250" r="70" fill="#fff3c4" opacity="0.9" filter="url(#soft)"/>' +
      ridge([300, 240, 290, 220, 280, 260, 310], '#c9706b', 0.75) +
      ridge([360, 330, 370, 320, 350, 380, 340], '#8e4e63', 0.85) +
      ridge([430, 410, 440, 420, 450, 430, 445], '#5b3652'),
  ],
  // green hills under a blue sky
  '背景/微信图片_20230428134432.jpg': [
    sky('s', '#8fd0f5', '#e9f8ff') + sky('h', '#9ad66a', '#4fa64a') + BLUR('soft', 6),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      cloud(180, 110, 0.9, 0.9) +
      cloud(560, 150, 1.1, 0.85) +
      ridge([330, 300, 340, 290, 320, 300], '#b6e08a') +
      ridge([400, 370, 390, 360, 400, 380], 'url(#h)') +
      ridge([460, 440, 470, 450, 440, 460], '#3f8f40', 0.9),
  ],
  // sea and sun
  '背景/微信图片_20230428134348.jpg': [
    sky('s', '#4fb3e8', '#bfe8fb') + sky('sea', '#2f9fd6', '#0f6fa8') + BLUR('soft', 8),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      '<circle cx="600" cy="120" r="56" fill="#fff7d6" filter="url(#soft)"/>' +
      cloud(200, 130, 0.8, 0.8) +
      `<rect y="300" width="${W}" height="200" fill="url(#sea)"/>` +
      ridge([320, 312, 322, 310, 320, 314, 322, 312], '#5cc0ea', 0.6) +
      ridge([420, 410, 425, 412, 424, 415], '#f3dfb0') +
      ridge([455, 448, 460, 450, 458], '#ecd29c'),
  ],
  // fresh mint with floating light
  '背景/qinxin1.jpg': [
    '<linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c6f1e0"/><stop offset="0.55" stop-color="#e8fbf3"/><stop offset="1" stop-color="#bfe7f3"/></linearGradient>' +
      BLUR('soft', 18),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      '<g filter="url(#soft)" opacity="0.7">' +
      '<circle cx="120" cy="120" r="90" fill="#9fe3c6"/><circle cx="620" cy="380" r="120" fill="#a9dcf0"/>' +
      '<circle cx="420" cy="90" r="60" fill="#ffffff"/><circle cx="260" cy="400" r="70" fill="#d3f5b8"/></g>' +
      dots(7, 40, '#ffffff', 5),
  ],
  // night sky with a crescent moon
  '背景/微信图片_20230428134446.jpg': [
    sky('s', '#15204a', '#3d4f8f') +
      BLUR('soft', 12) +
      '<mask id="crescent"><rect width="750" height="500" fill="#fff"/><circle cx="600" cy="106" r="40" fill="#000"/></mask>',
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      dots(42, 120, '#ffffff', 1.6, 380) +
      '<circle cx="580" cy="120" r="80" fill="#fff6d5" opacity="0.25" filter="url(#soft)"/>' +
      '<circle cx="580" cy="120" r="44" fill="#fff3c6" mask="url(#crescent)"/>' +
      ridge([410, 390, 420, 380, 400, 395], '#253463') +
      ridge([460, 445, 470, 450, 462], '#18224a'),
  ],
  // pink blossom haze
  '背景/微信图片_20230428134322.jpg': [
    '<linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffd6e4"/><stop offset="1" stop-color="#fff1e6"/></linearGradient>' +
      BLUR('soft', 3),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      '<circle cx="660" cy="80" r="140" fill="#ffc1d6" opacity="0.6"/>' +
      '<circle cx="80" cy="440" r="160" fill="#ffcfe0" opacity="0.5"/>' +
      '<g filter="url(#soft)">' +
      [
        [120, 90, 20],
        [300, 60, -30],
        [480, 200, 45],
        [650, 300, 10],
        [210, 300, -15],
        [400, 420, 60],
        [560, 430, -40],
        [90, 230, 80],
      ]
        .map(
          ([x, y, a]) =>
            `<g transform="translate(${x} ${y}) rotate(${a})" fill="#f58fb2" opacity="0.8"><ellipse rx="14" ry="8"/><ellipse cx="26" cy="10" rx="9" ry="5" opacity="0.7"/></g>`,
        )
        .join('') +
      '</g>',
  ],
  // lavender dawn over a field
  '背景/微信图片_20230428134501.jpg': [
    sky('s', '#b9a6ec', '#ffd9ec') + sky('f', '#9b7fd6', '#6b4fb0') + BLUR('soft', 8),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      '<circle cx="220" cy="260" r="60" fill="#fff0f6" opacity="0.9" filter="url(#soft)"/>' +
      ridge([330, 300, 320, 290, 310], '#c8b6f0', 0.8) +
      ridge([390, 380, 400, 385, 395], 'url(#f)') +
      // rows of lavender tufts, larger towards the front
      Array.from({ length: 5 }, (_, row) => {
        const y = 408 + row * 22;
        // Spacing widens from 26 in the back row to 62 in the front one, in step with the larger
        // tufts.
        const gap = 26 + row * 9;
        let tufts = '';
        // Odd rows start half a gap in, so the tufts are staggered; row 1 starts at 17.5. Running
        // past W keeps the right edge from ending bare.
        for (let x = (row % 2) * (gap / 2); x < W + gap; x += gap) {
          tufts += `<ellipse cx="${x}" cy="${y}" rx="${4 + row * 1.6}" ry="${7 + row * 2.4}" fill="#c3a6f2" opacity="0.75"/>`;
        }
        return tufts;
      }).join(''),
  ],
  // teal lake below a forest
  '背景/微信图片_20230428134408.jpg': [
    sky('s', '#a7e3de', '#eefaf6') + sky('lake', '#5fbfb8', '#2e8f98') + BLUR('soft', 6),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      cloud(560, 100, 0.9, 0.8) +
      Array.from({ length: 16 }, (_, i) => {
        // Odd trees shift by 12, so the distance between neighbours alternates between 62 and 38.
        // With bases 44 wide, the trees overlap in pairs with gaps between.
        const x = i * 50 + (i % 2) * 12;
        // Uneven but repeatable heights between 110 and 169: the first four are 110, 147, 124 and
        // 161.
        const h = 110 + ((i * 37) % 60);
        // Every third tree, from the first, gets the lighter green. The bases at 320 reach below
        // the lake's top edge at 318, which is painted over them.
        return `<path d="M${x} 320 L${x + 22} ${320 - h} L${x + 44} 320 Z" fill="${i % 3 ? '#2f7a5a' : '#3f9470'}"/>`;
      }).join('') +
      `<rect y="318" width="${W}" height="182" fill="url(#lake)"/>` +
      '<g stroke="#d8f6f2" stroke-width="3" stroke-linecap="round" opacity="0.6">' +
      '<path d="M80 380 H200"/><path d="M420 360 H560"/><path d="M260 440 H400"/><path d="M600 460 H700"/></g>',
  ],
};

/**
 * An avatar's file name is its position in FRUITS, so reordering that list changes which fruit a
 * number shows.
 */
export function drawStorage() {
  const out = [];
  FRUITS.forEach((fruit, i) =>
    out.push(write(path.join(storageDir, 'avatar', `${i}.png`), png(avatar(fruit), 256))),
  );
  for (const [name, [defs, body]] of Object.entries(BACKGROUNDS)) {
    // The entry holds definitions first, but svg takes the body before them.
    out.push(write(path.join(storageDir, name), jpg(svg(W, H, body, defs), W)));
  }
  return out;
}
