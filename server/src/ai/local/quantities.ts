// Finds the amounts in a diary line ("一碗", "300克", "半个", "30分钟", "5公里", "一万步") with their kind.
import { NUMBER_PATTERN, normalizeDigits, parseAmount } from './numbers.js';

export type QuantityKind = 'mass' | 'volume' | 'count' | 'minutes' | 'km' | 'steps' | 'laps' | 'reps';

export type Quantity = {
  start: number;
  end: number;
  /** Value in the kind's base unit: grams, millilitres, minutes, kilometres, or a plain count. */
  value: number;
  kind: QuantityKind;
  /** The unit word for counts (碗, 个, 杯 ...). */
  unit: string;
};

const FACTORS: Record<string, [QuantityKind, number]> = {
  克: ['mass', 1],
  g: ['mass', 1],
  公斤: ['mass', 1000],
  千克: ['mass', 1000],
  kg: ['mass', 1000],
  斤: ['mass', 500],
  两: ['mass', 50],
  毫升: ['volume', 1],
  ml: ['volume', 1],
  升: ['volume', 1000],
  分钟: ['minutes', 1],
  min: ['minutes', 1],
  小时: ['minutes', 60],
  钟头: ['minutes', 60],
  h: ['minutes', 60],
  刻钟: ['minutes', 15],
  公里: ['km', 1],
  千米: ['km', 1],
  km: ['km', 1],
  米: ['km', 0.001],
  步: ['steps', 1],
  圈: ['laps', 1],
  次: ['reps', 1],
  下: ['reps', 1],
};

/** Portion words: counted, their size depends on the food. */
export const COUNT_UNITS = [
  '个',
  '只',
  '颗',
  '枚',
  '粒',
  '根',
  '片',
  '块',
  '条',
  '张',
  '串',
  '瓣',
  '把',
  '碗',
  '杯',
  '盘',
  '碟',
  '份',
  '瓶',
  '罐',
  '听',
  '盒',
  '包',
  '袋',
  '勺',
  '笼',
  '屉',
  '顿',
  '口',
  '支',
  '盆',
  '锅',
];

// Longest words first so that 公斤 wins over 斤 and 分钟 is not read as 分. 米 before 饭/粉/线/粥 is food.
const byLength = (a: string, b: string) => b.length - a.length;
const UNIT_WORDS = [...Object.keys(FACTORS), ...COUNT_UNITS]
  .sort(byLength)
  .map((u) => (u === '米' ? '米(?![饭粉线粥])' : u))
  .join('|');
const TIME_WORDS = Object.keys(FACTORS)
  .filter((u) => FACTORS[u]?.[0] === 'minutes')
  .sort(byLength)
  .join('|');

// "个" before a time word is only a measure word (两个小时, 一个半小时); elsewhere it is the unit (两个包子).
const QUANTITY = new RegExp(
  `(${NUMBER_PATTERN})\\s*(?:(个半|个)\\s*(${TIME_WORDS})|(${UNIT_WORDS}))(半)?`,
  'gi',
);

export function findQuantities(input: string): Quantity[] {
  const text = normalizeDigits(input);
  const found: Quantity[] = [];
  for (const m of text.matchAll(QUANTITY)) {
    const amount = parseAmount(m[1] ?? '');
    if (amount === undefined) continue;
    const unit = (m[3] ?? m[4] ?? '').toLowerCase();
    const value = amount + (m[2] === '个半' || m[5] ? 0.5 : 0);
    const factor = FACTORS[unit];
    const quantity: Quantity = factor
      ? { start: m.index, end: m.index + m[0].length, value: value * factor[1], kind: factor[0], unit }
      : { start: m.index, end: m.index + m[0].length, value, kind: 'count', unit };
    const last = found[found.length - 1];
    // 1小时30分钟 is one duration.
    if (last && last.kind === 'minutes' && quantity.kind === 'minutes' && last.end === quantity.start) {
      last.value += quantity.value;
      last.end = quantity.end;
      continue;
    }
    found.push(quantity);
  }
  return found;
}
