import { describe, expect, it } from 'vitest';
import { cardFigures, cardRequest, CARD_TIME } from './cards';

const env = {
  weight_ini: 80,
  weight_now: 75.5,
  weight_aim: 70,
  clock_date: ['a', 'b', 'c'],
  jianfei_all: '4.5',
};

describe('card figures', () => {
  it.each([
    // Lost in all: 4.5 kg of finished goals and 4.5 kg of the running one so far.
    ['kg', '4.5/10kg', 45, '75.5kg', '70kg', '9kg'],
    ['斤', '9/20斤', 45, '151斤', '140斤', '18斤'],
  ])('in %s', (unit, text, percent, now, aim, lost) => {
    expect(cardFigures(env, unit)).toEqual({
      progress: { text, percent },
      weightNow: now,
      weightAim: aim,
      days: '3天',
      lost,
    });
  });

  it('goes past 100 beyond the goal, and shows no progress and dashes without a goal or data', () => {
    // 80 − 65 = 15 lost of a planned 10 gives 150; the share is not capped.
    expect(cardFigures({ ...env, weight_now: 65 }, 'kg').progress).toEqual({ text: '15/10kg', percent: 150 });
    expect(cardFigures({ weight_now: 70, weight_aim: null }, 'kg')).toEqual({
      progress: null,
      weightNow: '70kg',
      weightAim: '-',
      days: '-',
      lost: '0.00',
    });
    expect(cardFigures(undefined, 'kg').weightNow).toBe('-');
    // A card on the square carries the count of days, not the owner's dates.
    expect(cardFigures({ ...env, clock_date: 12 }, 'kg').days).toBe('12天');
    expect(cardFigures({ ...env, clock_date: -1 }, 'kg').days).toBe('-');
    // A goal equal to the start weight has no share to show rather than a division by zero.
    expect(cardFigures({ weight_ini: 70, weight_now: 70, weight_aim: 70 }, 'kg').progress?.percent).toBe(0);
  });
});

describe('the card request', () => {
  it('sends the figures with only the card fields of the document, and the fallbacks without data', () => {
    // `clock_date` travels twice: as its length, 3, in `card_info`, and unchanged inside `env`.
    // The profile's stale `env` must lose to the new one.
    const big = { ...env, log_list: [{ title: 'private' }], jifen: 9 };
    const request = cardRequest(true, big, { openId: 'u1', nickName: '阿', env: { old: true } }, 'u1');
    expect(request).toEqual({
      action: 'syncCard',
      show: true,
      card_info: { weight_now: 75.5, weight_aim: 70, clock_date: 3, update_time: CARD_TIME },
      userInfo: { openId: 'u1', nickName: '阿', env },
      openId: 'u1',
      update_time: CARD_TIME,
    });
    // A stored weight of 0 counts as not set and is sent as null.
    const bare = cardRequest(false, { weight_now: 0 }, '', '');
    expect(bare).toMatchObject({
      show: false,
      card_info: { weight_now: null, weight_aim: null, clock_date: 0 },
      openId: '666',
    });
  });
});
