/*
 * Checks that removing a log entry takes the tapped one, first by object identity and then by
 * whole content. The fixtures differ in energy alone or not at all, since date, time and title
 * cannot tell such entries apart.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '@morvela/protocol';
import { findLogEntry, removeLogEntry, sameContent } from './log-list';

const base = {
  type: 'goods',
  title: '电影',
  icon: 1,
  date: '2024-03-04',
  time: '2024-03-04 09:00:00',
  openId: 'u1',
};
const a = { ...base, energy: -30 } as LogEntry;
const b = { ...base, energy: -20 } as LogEntry;
/**
 * Equal to a in content but a separate object, so a search by identity and one by content give
 * different answers.
 */
const aAgain = { ...base, energy: -30 } as LogEntry;

describe('removing the tapped log entry', () => {
  // In the first row a content search alone would stop at the twin at 0; identity finds 1. The
  // number -30 and the text '-30' do not match.
  it.each([
    ['the same object, behind an equal twin', [aAgain, a], a, 1],
    ['a copy, by its whole content', [a, b], { ...b }, 1],
    ['a copy with a field left undefined', [a, b], { ...b, pic: undefined }, 1],
    ['the first of two equal entries', [a, aAgain, b], { ...a }, 0],
    ['no entry that differs in one field', [a], { ...a, energy: '-30' }, -1],
    ['no entry that lacks a field of the copy', [a], { ...a, lid: 'x' }, -1],
  ] as [string, LogEntry[], LogEntry, number][])('finds %s', (_, list, entry, at) => {
    expect(findLogEntry(list, entry)).toBe(at);
  });

  it('leaves the list as it was and names what it took', () => {
    const list = [a, b];
    const removal = removeLogEntry(list, { ...b });
    expect(removal).toEqual({ list: [a], removed: b, at: 1 });
    expect(list).toEqual([a, b]);
    // No match gives index -1, where the list holds nothing, so the result is undefined rather
    // than a removal of the last entry.
    expect(removeLogEntry(list, { ...b, energy: -21 } as LogEntry)).toBeUndefined();
  });

  it('compares nested values by content', () => {
    expect(sameContent({ x: [1, { y: 'z' }] }, { x: [1, { y: 'z' }] })).toBe(true);
    expect(sameContent({ x: [1, { y: 'z' }] }, { x: [1, { y: 'w' }] })).toBe(false);
    expect(sameContent([1, 2], [1, 2, 3])).toBe(false);
    // A null field is present, unlike an undefined one, so the key counts differ.
    expect(sameContent({ x: null }, {})).toBe(false);
  });
});
