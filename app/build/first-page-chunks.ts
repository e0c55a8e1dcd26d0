/**
 * The first pages as a few files each. Left to itself the bundler cuts the home screen into about a
 * hundred small chunks (one per component, per Vant part, per shared helper), each a request of its
 * own, and each a preload link inserted one by one at start-up. Here every module that a first page
 * needs at once (its static imports, not what it loads later) goes into one chunk per page, and what
 * the login page and the home screen both need into one chunk of their own, so that neither page
 * loads the other's code. What the entry already holds stays there; lazily loaded parts stay lazy.
 */

type ModuleInfo = { readonly importedIds: readonly string[] };
export type ChunkingContext = { getModuleInfo(moduleId: string): ModuleInfo | null };

/** Modules reached from `root` through static imports alone, `root` included. */
function staticClosure(root: string, ctx: ChunkingContext): Set<string> {
  const seen = new Set<string>();
  const todo = [root];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) todo.push(next);
  }
  return seen;
}

/**
 * A chunk naming function: `entry` is the app's entry module, `pages` the first pages' modules by
 * chunk name. A module goes into the chunk of the one page that needs it, into `shared` when more
 * than one does, and is left to the bundler (null) when the entry holds it or no first page needs it.
 */
export function firstPageChunks(entry: string, pages: Readonly<Record<string, string>>, shared: string) {
  let closures: { entry: Set<string>; pages: Array<[name: string, modules: Set<string>]> } | undefined;
  return (moduleId: string, ctx: ChunkingContext): string | null => {
    closures ??= {
      entry: staticClosure(entry, ctx),
      pages: Object.entries(pages).map(([name, root]) => [name, staticClosure(root, ctx)]),
    };
    if (closures.entry.has(moduleId)) return null;
    const users = closures.pages.filter(([, modules]) => modules.has(moduleId));
    if (users.length === 0) return null;
    const [only, ...more] = users;
    return only && more.length === 0 ? only[0] : shared;
  };
}
