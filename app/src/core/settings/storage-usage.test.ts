/*
 * Checks the storage line's rounding and its switch to the full message.
 */
import { describe, expect, it } from 'vitest';
import { storageUsageText } from './storage-usage';

const MB = 1024 * 1024;

describe('storageUsageText', () => {
  // One byte under the quota rounds to 200MB yet still shows the pair.
  it.each([
    [0, 200 * MB, '0MB / 200MB'],
    [12.34 * MB, 200 * MB, '12.3MB / 200MB'],
    [200 * MB - 1, 200 * MB, '200MB / 200MB'],
    [200 * MB, 200 * MB, '存储空间已满（200MB）'],
    [250 * MB, 200 * MB, '存储空间已满（200MB）'],
  ])('%d of %d bytes reads %s', (used, quota, text) => {
    expect(storageUsageText({ used, quota })).toBe(text);
  });
});
