import type { Plugin } from 'postcss';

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
