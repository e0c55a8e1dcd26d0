/*
 * Checks which chunk name a module gets, using a small hand-written import graph in place of the
 * bundler's own. The table test builds a new naming function and graph for each case. The other
 * test puts all the ids to one function and compares how often the graph was read.
 */
import { describe, expect, it } from 'vitest';
import { firstPageChunks, type ChunkingContext } from './first-page-chunks';

/** A module graph by static imports; dynamic imports are not edges, as in the bundler's `importedIds`. */
function graph(edges: Record<string, string[]>): ChunkingContext & { reads: number } {
  const ctx = {
    reads: 0,
    getModuleInfo(id: string) {
      ctx.reads++;
      return id in edges ? { importedIds: edges[id]! } : null;
    },
  };
  return ctx;
}

describe('first page chunks', () => {
  const edges = {
    main: ['vue', 'shell'],
    shell: ['vue'],
    vue: [],
    home: ['home-tab', 'button', 'shell'],
    'home-tab': ['home', 'dialog'], // a cycle back to the page
    login: ['button', 'checkbox'],
    button: ['vue'],
    checkbox: [],
    dialog: [],
    stats: ['echarts'], // loaded later, by a dynamic import only
    echarts: [],
  };

  it.each([
    ['main', null, 'the entry keeps its own modules'],
    ['vue', null, 'so does what the entry and a page share'],
    ['home', 'home', 'the page itself'],
    ['dialog', 'home', 'a module reached through a cycle'],
    ['checkbox', 'login', 'a module of the login page alone'],
    ['button', 'first', 'what both first pages need'],
    ['stats', null, 'a lazily loaded part stays with the bundler'],
    ['unknown', null, 'a module outside the graph'],
  ])('puts %s in %s: %s', (id, chunk, _why) => {
    // The entry is checked before the pages: vue is reached from both pages but also from main, so
    // it gives null, while button is reached from the two pages alone and gives 'first'.
    const name = firstPageChunks('main', { home: 'home', login: 'login' }, 'first');
    expect(name(id, graph(edges))).toBe(chunk);
  });

  it('walks the graph once for all modules', () => {
    const name = firstPageChunks('main', { home: 'home', login: 'login' }, 'first');
    const ctx = graph(edges);
    name('home', ctx);
    // The first call walks 3 modules from main, 6 from home and 4 from login, so this is 13 and
    // must stay 13.
    const reads = ctx.reads;
    for (const id of Object.keys(edges)) name(id, ctx);
    expect(ctx.reads).toBe(reads);
  });
});
