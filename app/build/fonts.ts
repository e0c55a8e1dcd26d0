import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Declaration, Plugin } from 'postcss';

/**
 * Drops font sources on other hosts from @font-face rules: the component library's icon font comes
 * inlined and also names a copy on a CDN, which the browser would fetch from a third party (and the
 * server's content security policy refuses). Rules left without any source are removed.
 */
export function dropRemoteFonts(): Plugin {
  return {
    postcssPlugin: 'morvela-drop-remote-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const sources = decl.value
            .split(/,(?![^(]*\))/)
            .map((s) => s.trim())
            .filter((s) => !/url\(\s*['"]?(https?:)?\/\//i.test(s));
          if (sources.length === 0) decl.remove();
          else decl.value = sources.join(',');
        });
        if (!rule.some((node) => node.type === 'decl' && node.prop === 'src')) rule.remove();
      },
    },
  };
}

const INLINE_FONT = /url\(\s*['"]?data:font\/(woff2|woff|ttf|otf)[^,]*;base64,([A-Za-z0-9+/=]+)['"]?\s*\)/gi;

/**
 * Takes fonts inlined as data URLs out of @font-face rules into files under `dir`, so that the
 * build serves them as assets of their own. The component library inlines its icon font (34 KB of
 * base64) into every style sheet that uses an icon, which puts it in the render-blocking CSS of the
 * first page; as a file, the browser fetches it only once a page draws an icon. The icons are
 * private-use characters, which a fallback font draws as boxes, so they stay invisible until the
 * font is there (`font-display: block`) rather than swapping in.
 */
export function moveInlineFonts(dir: string): Plugin {
  return {
    postcssPlugin: 'morvela-move-inline-fonts',
    AtRule: {
      'font-face'(rule) {
        const from = rule.source?.input.file;
        if (!from) return;
        let moved: Declaration | undefined;
        rule.walkDecls('src', (decl) => {
          decl.value = decl.value.replace(INLINE_FONT, (_, ext: string, data: string) => {
            const bytes = Buffer.from(data, 'base64');
            const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
            const file = path.join(dir, `inline-font-${hash}.${ext.toLowerCase()}`);
            if (!fs.existsSync(file)) {
              fs.mkdirSync(dir, { recursive: true });
              fs.writeFileSync(file, bytes);
            }
            moved = decl;
            const relative = path.relative(path.dirname(from), file).split(path.sep).join('/');
            return `url("${relative.startsWith('.') ? relative : `./${relative}`}")`;
          });
        });
        if (!moved) return;
        let display: Declaration | undefined;
        rule.walkDecls('font-display', (decl) => {
          display = decl;
          decl.value = 'block';
        });
        // A clone keeps the source file, which the build needs to resolve the rule's URLs.
        if (!display) moved.cloneAfter({ prop: 'font-display', value: 'block' });
      },
    },
  };
}
