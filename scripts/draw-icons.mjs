// The app's own pictures under app/public: the numbered habit and shop icons, the log icons, the
// tab bar icons, the middle button and the app logo with its install icons.
import path from 'node:path';
import { emoji, place, png, publicDir, svg, write } from './draw-lib.mjs';

/**
 * Icon number → Twemoji code point. Records keep the number, so an entry may be redrawn but never
 * moved. Fixed by the default records: 1 film, 4 sport, 10 water, 20 entertainment, 31 vegetables,
 * 36 the note mark of the calorie and diary entries, 44 fasting.
 */
export const HABIT_ICONS = [
  '1f6b6', // 0 walking
  '1f3ac', // 1 film
  '1f3ca', // 2 swimming
  '1f6b4', // 3 cycling
  '1f3c3', // 4 running: sport
  '1f9d8', // 5 yoga
  '1f3cb', // 6 weights
  '26bd', // 7 football
  '1f3c0', // 8 basketball
  '1f3f8', // 9 badminton
  '1f4a7', // 10 water
  '1f375', // 11 tea
  '1f95b', // 12 milk
  '2615', // 13 coffee
  '1f34e', // 14 apple
  '1f34c', // 15 banana
  '1f347', // 16 grapes
  '1f353', // 17 strawberry
  '1f349', // 18 watermelon
  '1f34a', // 19 orange
  '1f3ae', // 20 games: entertainment
  '1f3b5', // 21 music
  '1f3a4', // 22 karaoke
  '1f3a8', // 23 painting
  '1f4f7', // 24 photography
  '1f3b2', // 25 board games
  '1f9e9', // 26 puzzle
  '1f4fa', // 27 television
  '1f3b8', // 28 guitar
  '1f37f', // 29 popcorn
  '1f957', // 30 salad
  '1f966', // 31 broccoli: vegetables
  '1f955', // 32 carrot
  '1f952', // 33 cucumber
  '1f345', // 34 tomato
  '1f95a', // 35 egg
  '1f4dd', // 36 note
  '1f35a', // 37 rice
  '1f41f', // 38 fish
  '1f357', // 39 chicken
  '1f634', // 40 sleep
  '1f6cf', // 41 bed
  '23f0', // 42 alarm clock: early rising
  '1f305', // 43 sunrise
  '23f3', // 44 hourglass: fasting
  '1f4da', // 45 books
  '1f4d6', // 46 reading
  '270d', // 47 writing
  '1f9e0', // 48 learning
  '1f331', // 49 growing
  '1f6cd', // 50 shopping
  '1f457', // 51 clothes
  '1f45f', // 52 trainers
  '1f484', // 53 make-up
  '1f370', // 54 cake
  '1f366', // 55 ice cream
  '1f9cb', // 56 bubble tea
  '1f354', // 57 burger
  '2708', // 58 travel
  '1f381', // 59 gift
];

const GREEN = '#00a73b';
const GREY = '#c9c9c9';

function habitIcon(code) {
  return svg(128, 128, place(emoji(code), 10, 10, 108));
}

/** A round badge with a white mark, for the log list. */
function badge(fill, mark) {
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="${fill}"/>` +
      `<g fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">${mark}</g>`,
  );
}

const LOG_ICONS = {
  // weight lost: a falling line, in the app's green
  shangsheng: badge('#1fb35a', '<path d="M22 32 L40 50 L52 40 L72 62"/><path d="M56 62 H72 V46"/>'),
  // weight gained: a rising line in warm red
  xiajiang: badge('#f0613e', '<path d="M22 62 L40 44 L52 54 L72 32"/><path d="M56 32 H72 V48"/>'),
  duigou: badge('#1fb35a', '<path d="M26 49 L42 64 L70 34"/>'),
  close: badge('#9aa4ab', '<path d="M32 32 L64 64 M64 32 L32 64"/>'),
};

const HOUSE = 'M14 40 L48 13 L82 40 V78 a6 6 0 0 1 -6 6 H20 a6 6 0 0 1 -6 -6 Z';
const PERSON_HEAD = '<circle cx="48" cy="33" r="17"/>';
const PERSON_BODY = 'M16 84 c0 -18 14 -28 32 -28 s32 10 32 28';

function line(body, colour) {
  return svg(
    96,
    96,
    `<g fill="none" stroke="${colour}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );
}

const TAB_ICONS = {
  home: line(`<path d="${HOUSE}"/><path d="M38 84 V60 H58 V84"/>`, GREY),
  home_select: svg(
    96,
    96,
    `<path d="${HOUSE}" fill="${GREEN}" stroke="${GREEN}" stroke-width="7" stroke-linejoin="round"/>` +
      `<path d="M40 84 V62 H56 V84" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  user: line(`${PERSON_HEAD}<path d="${PERSON_BODY}"/>`, GREY),
  user_select: svg(
    96,
    96,
    `<g fill="${GREEN}" stroke="${GREEN}" stroke-width="7" stroke-linejoin="round">${PERSON_HEAD}<path d="${PERSON_BODY} Z"/></g>`,
  ),
};

/** The raised middle button: a white pencil over a short line, on a green disc. */
const JILU = svg(
  160,
  160,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2cc665"/><stop offset="1" stop-color="${GREEN}"/></linearGradient></defs>` +
    `<circle cx="80" cy="80" r="78" fill="url(#g)"/>` +
    `<g transform="rotate(45 80 76)" fill="#fff">` +
    `<rect x="68" y="34" width="24" height="58" rx="4"/>` +
    `<path d="M68 98 H92 L80 118 Z"/>` +
    `<rect x="68" y="24" width="24" height="6" rx="3" opacity="0.85"/>` +
    `</g>` +
    `<path d="M46 124 H114" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.9"/>`,
);

const LOGO_GRADIENT =
  '<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3fd07a"/><stop offset="1" stop-color="#00a03a"/></linearGradient>';

/** The app's mark alone, in a 512 square: a white "M" whose middle stroke dips like a falling weight line, with a leaf. */
export function logoMark(scale = 1) {
  return (
    `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">` +
    `<path d="M146 370 V176 L256 300 L366 176 V370" fill="none" stroke="#fff" stroke-width="58" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M352 150 C352 96 398 70 440 72 C442 122 408 156 352 150 Z" fill="#d9f7c4"/>` +
    `<path d="M360 142 C380 118 402 102 424 90" fill="none" stroke="#7fcf6a" stroke-width="8" stroke-linecap="round"/>` +
    `</g>`
  );
}

/** The logo's green square, filling the whole 512 square. */
export function logoBackground() {
  return svg(512, 512, '<rect width="512" height="512" fill="url(#bg)"/>', LOGO_GRADIENT);
}

/**
 * The app's logo: the mark on the green.
 * `bleed` fills the whole square (maskable and Apple icons); otherwise a rounded tile on clear.
 * `scale` shrinks the mark towards the centre, keeping it inside a maskable icon's safe zone.
 */
export function logo({ bleed = false, scale = 1 } = {}) {
  const tile = bleed
    ? '<rect width="512" height="512" fill="url(#bg)"/>'
    : '<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>';
  return svg(512, 512, tile + logoMark(scale), LOGO_GRADIENT);
}

export function drawIcons() {
  const out = [];
  const icon = path.join(publicDir, 'static', 'icon');
  HABIT_ICONS.forEach((code, n) => out.push(write(path.join(icon, `${n}.png`), png(habitIcon(code), 128))));
  for (const [name, picture] of Object.entries(LOG_ICONS))
    out.push(write(path.join(icon, `${name}.png`), png(picture, 96)));

  const tabs = path.join(publicDir, 'static', 'coolc', 'icon');
  for (const [name, picture] of Object.entries(TAB_ICONS))
    out.push(write(path.join(tabs, `${name}.png`), png(picture, 96)));
  out.push(write(path.join(publicDir, 'static', 'jilu.png'), png(JILU, 160)));

  const tile = logo();
  out.push(write(path.join(publicDir, 'static', 'logo.png'), png(tile, 256)));
  // The login page and the page's own sign-in splash show the drawing itself, written into their code
  // by the build (under 1 KB against 29 KB for the picture, sharp on any screen, and no request).
  out.push(write(path.join(publicDir, '..', 'src', 'assets', 'logo.svg'), tile));
  out.push(write(path.join(publicDir, 'favicon.svg'), tile));
  out.push(write(path.join(publicDir, 'icons', 'icon-192.png'), png(tile, 192)));
  out.push(write(path.join(publicDir, 'icons', 'icon-512.png'), png(tile, 512)));
  out.push(
    write(path.join(publicDir, 'icons', 'maskable-512.png'), png(logo({ bleed: true, scale: 0.72 }), 512)),
  );
  out.push(
    write(
      path.join(publicDir, 'icons', 'apple-touch-icon.png'),
      png(logo({ bleed: true, scale: 0.86 }), 180),
    ),
  );
  return out;
}
