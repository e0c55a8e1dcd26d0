// The first profile a new user gets: a nickname of an adjective and a fruit, the avatar of that
// same fruit, and a buddy code.

import { newBuddyCode } from './ids';
import type { Random } from './ports';

// prettier-ignore
export const ADJECTIVES: readonly string[] = [
  '执着的', '坚韧的', '果敢的', '善良的', '不挠的', '无畏的', '精神的', '刻苦的', '无悔的', '不屈的',
  '勤奋的', '顽强的', '机智的', '灵活的', '顽皮的', '可爱的', '无私的', '正义的', '坚定的', '无羁的',
  '神奇的', '魔力的', '睿智的', '平凡的', '英勇的', '萌萌的', '传奇的', '超凡的', '无双的', '无惧的',
  '自信的', '朴素的', '精致的', '勇往的', '不羁的', '天选的', '优秀的', '冷静的', '努力的', '忠厚的',
  '理智的',
];

/** The position of a fruit is also the number of its avatar picture in the file store. */
// prettier-ignore
export const FRUITS: readonly string[] = [
  '番茄', '草莓', '菠萝', '火龙果', '橘子', '蓝莓', '香蕉', '木瓜', '柠檬', '苹果',
  '葡萄', '青提', '山竹', '石榴', '桃子', '西瓜', '杏子', '鸭梨', '椰子', '樱桃',
];

export type FirstProfile = {
  openId: string;
  avatarUrl: string;
  nickName: string;
  random_char: string;
};

function pick(random: Random, count: number): number {
  return Math.min(count - 1, Math.floor(random.next() * count));
}

/** The avatar picture of fruit `index` under the file store's public base address. */
export function avatarUrl(storageBase: string, index: number): string {
  return `${storageBase.replace(/\/+$/, '')}/avatar/${index}.png`;
}

/** A new user's profile; the fruit is drawn first, then the adjective, then the buddy code. */
export function firstProfile(openId: string, storageBase: string, random: Random): FirstProfile {
  const fruit = pick(random, FRUITS.length);
  const adjective = ADJECTIVES[pick(random, ADJECTIVES.length)] ?? '';
  return {
    openId,
    avatarUrl: avatarUrl(storageBase, fruit),
    nickName: adjective + (FRUITS[fruit] ?? ''),
    random_char: newBuddyCode(random),
  };
}
