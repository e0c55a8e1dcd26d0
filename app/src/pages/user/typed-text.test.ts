/*
 * Walks one record through an untouched field and a real edit: the echoed "5" leaves the number 5
 * in place, while "5.5" is stored as text.
 */
import { describe, expect, it } from 'vitest';
import { typedText } from './typed-text';

describe('typedText', () => {
  it('keeps a stored number through the echo of its own text, and stores a real edit as typed', () => {
    const record: { reward?: unknown; money?: unknown } = { reward: 5 };
    const reward = typedText(record, 'reward');
    expect(reward.modelValue).toBe('5');
    reward['onUpdate:modelValue']('5');
    expect(record.reward).toBe(5);
    reward['onUpdate:modelValue']('5.5');
    expect(record.reward).toBe('5.5');

    const money = typedText(record, 'money');
    expect(money.modelValue).toBe('');
    // A missing field shows as empty text, so its echo must not create the key.
    money['onUpdate:modelValue']('');
    expect(record).not.toHaveProperty('money');
  });
});
