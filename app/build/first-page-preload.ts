/**
 * A new visitor's first page is the sign-in page, and its files are found only once the entry script
 * has arrived and run: on a slow line a round trip and the entry's whole download later than need be.
 * This emits a tiny start-up script, loaded by the page ahead of the entry, that asks for the sign-in
 * page's scripts, styles and picture at once, unless this browser's last start showed the home screen
 * (the app keeps that hint, platform/first-page-hint.ts). The home screen is left to the entry: its
 * files are many, and a returning user has them from the offline copy anyway.
 */
import type { Plugin, Rollup } from 'vite';
import { FIRST_PAGE_HINT_KEY } from '../src/platform/first-page-hint';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

type Files = { scripts: string[]; styles: string[]; pictures: string[] };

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
  return { scripts, styles: [...styles], pictures: [] };
}

/** The start-up script: plain enough for every browser the app supports, no imports. */
export function preloadScript(files: Files, scriptDir: string, hintKey: string): string {
  // Paths relative to the script's own address, which is in `scriptDir` of the build.
  const rel = (file: string) => file.slice(scriptDir.length + 1);
  const inDir = (file: string) => file.startsWith(`${scriptDir}/`);
  const relative = (file: string) => (inDir(file) ? `./${rel(file)}` : `../${file}`);
  const data = {
    scripts: files.scripts.map(relative),
    styles: files.styles.map(relative),
    pictures: files.pictures.map((p) => `../${p.replace(/^\.\//, '')}`),
  };
  return `// Asks for the sign-in page's files beside the entry script, unless the home screen came last.
const files = ${JSON.stringify(data)};
let hint = null;
try {
  hint = localStorage.getItem(${JSON.stringify(hintKey)});
} catch {}
if (hint !== 'home') {
  const add = (rel, file, as) => {
    const link = document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    // As the entry's own loader asks for them, or the browser would not reuse these answers.
    if (as !== 'image') link.crossOrigin = '';
    if (as === 'image') link.fetchPriority = 'high';
    link.href = new URL(file, import.meta.url).href;
    document.head.appendChild(link);
  };
  for (const file of files.pictures) add('preload', file, 'image');
  for (const file of files.styles) add('preload', file, 'style');
  for (const file of files.scripts) add('modulepreload', file);
}
`;
}

/** `page`: the sign-in page's module; `pictures`: what it shows at once, as paths of the build. */
export function firstPagePreload(page: string, pictures: readonly string[]): Plugin {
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
      files.pictures = [...pictures];
      const scriptDir = 'assets';
      const ref = this.emitFile({
        type: 'asset',
        name: 'first-page.js',
        source: preloadScript(files, scriptDir, FIRST_PAGE_HINT_KEY),
      });
      const fileName = this.getFileName(ref);
      if (!fileName.startsWith(`${scriptDir}/`))
        this.error(`first page preload: unexpected place ${fileName}`);
      // Ahead of the entry script, so that it runs first and its requests start alongside the entry's.
      const source = String(html.source);
      const entryTag = /<script type="module" crossorigin src="[^"]+"><\/script>/.exec(source);
      if (!entryTag) this.error('first page preload: entry script tag not found in index.html');
      html.source = source.replace(
        entryTag[0],
        `<script type="module" crossorigin src="./${fileName}"></script>\n    ${entryTag[0]}`,
      );
    },
  };
}
