/*
 * Checks what the in-memory store answers through its public calls: get and getText for absent,
 * odd and unreadable values, and how a kept record relates to the object the caller passed in.
 * Every test builds a store of its own, so no state passes between them. Freezing is left at its
 * default, which is on under Vitest.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../core/ports';
import { createMemoryStore } from './memory';

describe('memory store read rules', () => {
  it.each<[string, (store: LocalStore) => void, unknown]>([
    ['never written', () => {}, ''],
    ['removed', (s) => s.remove('timer_check'), ''],
    ['undefined (no JSON form)', (s) => s.set('timer_check', undefined), ''],
    ['null', (s) => s.set('timer_check', null), null],
    ['empty text', (s) => s.set('timer_check', ''), ''],
    ['zero', (s) => s.set('timer_check', 0), 0],
    ['false', (s) => s.set('timer_check', false), false],
    ['text', (s) => s.set('timer_check', '斤'), '斤'],
    ['number', (s) => s.set('timer_check', 70.5), 70.5],
    ['list', (s) => s.set('timer_check', [1, 'a', null]), [1, 'a', null]],
    ['map', (s) => s.set('timer_check', { a: { b: [1] } }), { a: { b: [1] } }],
  ])('%s', (name, write, expected) => {
    const store = createMemoryStore({ other: 'x' });
    // An earlier value is written first so that removing the key, or setting undefined, has to
    // displace something; a store that ignored the call would otherwise pass.
    if (name !== 'never written') store.set('timer_check', 'before');
    write(store);
    expect(store.get('timer_check')).toEqual(expected);
    // get answers '' both for an absent key and for stored empty text. getText tells them apart:
    // undefined for the first, '""' for the second.
    const absent = ['never written', 'removed', 'undefined (no JSON form)'].includes(name);
    expect(store.getText('timer_check')).toBe(absent ? undefined : JSON.stringify(expected));
  });

  it('hands every reader the one record it keeps, frozen so that no one changes it in place', () => {
    const record = { jifen: 1, clock_date: ['2024-05-01'] };
    const store = createMemoryStore();
    store.set('env', record);
    expect(store.get('env')).toBe(record);
    expect(store.get('env')).toBe(store.get('env'));
    expect(() => record.clock_date.push('written later')).toThrow(TypeError);
    expect(store.getText('env')).toBe('{"jifen":1,"clock_date":["2024-05-01"]}');
  });

  it('keeps the profile without the document a push attaches to it', () => {
    const store = createMemoryStore({ userInfo: { openId: 'u1', env: { jifen: 5 } } });
    expect(store.get('userInfo')).toEqual({ openId: 'u1' });
    store.set('userInfo', { openId: 'u2', nickName: '葡萄', avatarUrl: '', env: { jifen: 6 } });
    expect(store.get('userInfo')).toEqual({ openId: 'u2', nickName: '葡萄', avatarUrl: '' });
  });

  it('copies the initial values', () => {
    const initial = { list: [1] };
    const store = createMemoryStore({ timer_check: initial });
    // The store took the JSON text of the value when it was created, so this push reaches only the
    // caller's list.
    initial.list.push(2);
    expect(store.get('timer_check')).toEqual({ list: [1] });
  });

  it('leaves the old value in place when a value cannot be stored', () => {
    const store = createMemoryStore({ env: { a: 1 } });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => store.set('env', loop)).toThrow();
    expect(store.get('env')).toEqual({ a: 1 });
  });

  it('checks initial values as loaded ones, and reports one that fails', () => {
    const reported: string[] = [];
    const store = createMemoryStore({ env: [7], unit_type: '斤' }, (key) => reported.push(key));
    // The reads come before the look at reported, since a loaded value is checked when it is first
    // read.
    expect(store.get('env')).toBe('');
    expect(store.get('unit_type')).toBe('斤');
    expect(reported).toEqual(['env']);
  });
});
