import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../core/ports';
import { createMemoryStore } from './memory';

describe('memory store read rules', () => {
  it.each<[string, (store: LocalStore) => void, unknown]>([
    ['never written', () => {}, ''],
    ['removed', (s) => s.remove('k'), ''],
    ['undefined (no JSON form)', (s) => s.set('k', undefined), ''],
    ['null', (s) => s.set('k', null), null],
    ['empty text', (s) => s.set('k', ''), ''],
    ['zero', (s) => s.set('k', 0), 0],
    ['false', (s) => s.set('k', false), false],
    ['text', (s) => s.set('k', '斤'), '斤'],
    ['number', (s) => s.set('k', 70.5), 70.5],
    ['list', (s) => s.set('k', [1, 'a', null]), [1, 'a', null]],
    ['map', (s) => s.set('k', { a: { b: [1] } }), { a: { b: [1] } }],
  ])('%s', (name, write, expected) => {
    const store = createMemoryStore({ other: 'x' });
    if (name !== 'never written') store.set('k', 'before');
    write(store);
    expect(store.get('k')).toEqual(expected);
    const absent = ['never written', 'removed', 'undefined (no JSON form)'].includes(name);
    expect(store.getText('k')).toBe(absent ? undefined : JSON.stringify(expected));
  });

  it('detaches stored records from the writer and from every reader', () => {
    const record = { jifen: 1, log_list: [{ title: 'a' }] };
    const store = createMemoryStore();
    store.set('env', record);
    record.log_list.push({ title: 'written later' });

    const first = store.get('env') as typeof record;
    first.log_list[0]!.title = 'changed by a reader';
    first.jifen = 99;

    expect(store.get('env')).toEqual({ jifen: 1, log_list: [{ title: 'a' }] });
    expect(store.get('env')).not.toBe(store.get('env'));
  });

  it('copies the initial values', () => {
    const initial = { list: [1] };
    const store = createMemoryStore({ xiguan_list: initial });
    initial.list.push(2);
    expect(store.get('xiguan_list')).toEqual({ list: [1] });
  });

  it('leaves the old value in place when a value cannot be stored', () => {
    const store = createMemoryStore({ env: { a: 1 } });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => store.set('env', loop)).toThrow();
    expect(store.get('env')).toEqual({ a: 1 });
  });
});
