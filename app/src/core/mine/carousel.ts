// The theme dialog's carousel of preset backgrounds: thirteen pictures whose places turn one step
// per swipe, the picture in the middle being the one "选择" takes.

export type Preset = { id: number; type: 'image'; url: string };
export type Place = { mLeft: number; zIndex: number };
export type Direction = 'left' | 'right';

/** Files of presets 4 to 12 under the file store's base address, in their order. */
const STORED_PRESETS = [
  '背景/微信图片_20230428134442.jpg',
  '背景/微信图片_20230428134432.jpg',
  '背景/微信图片_20230428134348.jpg',
  '白云.jpg',
  '背景/qinxin1.jpg',
  '背景/微信图片_20230428134446.jpg',
  '背景/微信图片_20230428134322.jpg',
  '背景/微信图片_20230428134501.jpg',
  '背景/微信图片_20230428134408.jpg',
];

/**
 * The thirteen presets: the four outside pictures (ids 0 to 3), then those of the file store. An
 * outside picture that is not configured takes the app's own stand-in at the same place.
 */
export function presetBackgrounds(
  storageBase: string,
  outside: readonly string[],
  standIns: readonly string[],
): Preset[] {
  const base = storageBase.replace(/\/+$/, '');
  const first = [0, 1, 2, 3].map((i) => outside[i] || standIns[i] || '');
  const urls = [...first, ...STORED_PRESETS.map((file) => `${base}/${file}`)];
  return urls.map((url, id) => ({ id, type: 'image', url }));
}

/** The places at each show: the middle preset in front, depth falling by one per step outwards. */
export function initialPlaces(count: number): Place[] {
  const c = Math.floor(count / 2);
  return Array.from({ length: count }, (_, i) => ({ mLeft: i - c, zIndex: c + 1 - Math.abs(i - c) }));
}

/**
 * One turn: "right" moves every picture one place right (each takes the place of the one after it,
 * the last wraps to the far left); "left", and a touch that never moved, the other way.
 */
export function rotate(places: readonly Place[], direction: Direction | null): Place[] {
  const n = places.length;
  const offset = direction === 'right' ? 1 : n - 1;
  return [...places.slice(offset), ...places.slice(0, offset)].map((p) => ({ ...p }));
}

/** The direction of a move: right of the touch's start is "right", anything else "left". */
export function moveDirection(startX: number, x: number): Direction {
  return x > startX ? 'right' : 'left';
}

/** The preset in the middle place, which "选择" stores. */
export function centrePreset<P>(presets: readonly P[], places: readonly Place[]): P | undefined {
  const i = places.findIndex((p) => p.mLeft === 0);
  return i < 0 ? undefined : presets[i];
}
