/**
 * A new visitor's first page is the sign-in page, and its files are found only once the entry script
 * has arrived and run: on a slow line a round trip and the entry's whole download later than need be.
 * This writes a tiny start-up script into the page, ahead of the entry, that asks for the sign-in
 * page's scripts and styles at once and draws that page's top half in the splash (see index.html),
 * unless this browser's last start showed the home screen (the app keeps that hint,
 * platform/first-page-hint.ts). The home screen is left to the entry: its files are many, and a
 * returning user has them from the offline copy anyway.
 */
import type { Plugin, Rollup } from 'vite';
import { FIRST_PAGE_HINT_KEY } from '../src/platform/first-page-hint';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

type Files = { scripts: string[]; styles: string[] };

const isChunk = (item: OutputBundle[string] | undefined): item is OutputChunk => item?.type === 'chunk';

/** The chunk holding `moduleId`, its static imports (the entry's excepted), and their style sheets. */
export function pageFiles(bundle: OutputBundle, moduleId: string): Files | undefined {
  const page = Object.values(bundle).find((item) => isChunk(item) && item.moduleIds.includes(moduleId));
  if (!isChunk(page)) return undefined;
  const scripts: string[] = [];
  const styles = new Set<string>();
  const todo = [page.fileName];
  for (let name = todo.pop(); name !== undefined; name = todo.pop()) {
    const chunk = bundle[name];
    if (!isChunk(chunk) || chunk.isEntry || scripts.includes(name)) continue;
    scripts.push(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    todo.push(...chunk.imports);
  }
  return { scripts, styles: [...styles] };
}

/**
 * The start-up script, written into the page itself: a file of its own would cost the home screen a
 * request (and, on a slow line, a connection) ahead of the entry. The server allows exactly this
 * script by its hash. Paths are relative to the page, as the page's own tags name the build's files.
 */
export function preloadScript(files: Files, hintKey: string): string {
  const relative = (file: string) => `./${file.replace(/^\.\//, '')}`;
  const data = { scripts: files.scripts.map(relative), styles: files.styles.map(relative) };
  // No template literals, arrow functions or block scoping: this runs before anything is known about the browser.
  return [
    '(function () {',
    `  var files = ${JSON.stringify(data)};`,
    '  var hint = null;',
    '  try {',
    `    hint = localStorage.getItem(${JSON.stringify(hintKey)});`,
    '  } catch (e) {}',
    "  if (hint === 'home') return;",
    "  document.documentElement.classList.add('splash-sign-in');",
    '  function add(rel, file, as) {',
    "    var link = document.createElement('link');",
    '    link.rel = rel;',
    '    if (as) link.as = as;',
    "    // As the entry's own loader asks for them, or the browser would not reuse these answers.",
    "    link.crossOrigin = '';",
    '    link.href = file;',
    '    document.head.appendChild(link);',
    '  }',
    '  function ask() {',
    "    files.styles.forEach(function (file) { add('preload', file, 'style'); });",
    "    files.scripts.forEach(function (file) { add('modulepreload', file); });",
    '  }',
    '  // After the first drawing, which on a slow line they would otherwise hold up: the entry is still',
    '  // on its way then, and the page needs both.',
    "  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(function () { setTimeout(ask, 0); });",
    '  else ask();',
    '})();',
  ].join('\n');
}

/** `page`: the sign-in page's module. */
export function firstPagePreload(page: string): Plugin {
  return {
    name: 'morvela-first-page-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      const files = pageFiles(bundle, page);
      if (html?.type !== 'asset' || !files) {
        this.warn('first page preload: index.html or the sign-in page chunk not found; none added');
        return;
      }
      // Ahead of the entry script, so that its requests start alongside the entry's.
      const source = String(html.source);
      const entryTag = /<script type="module" crossorigin src="[^"]+"><\/script>/.exec(source);
      if (!entryTag) this.error('first page preload: entry script tag not found in index.html');
      html.source = source.replace(
        entryTag[0],
        `<script>\n${preloadScript(files, FIRST_PAGE_HINT_KEY)}\n    </script>\n    ${entryTag[0]}`,
      );
    },
  };
}
