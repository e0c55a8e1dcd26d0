/*
 * Runs both font plugins together through PostCSS and checks the resulting CSS and the font files
 * on disk. Each run works in a new temporary folder, so files written by one case cannot affect
 * the count in another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { dropRemoteFonts, moveInlineFonts } from './fonts';

const FONT = Buffer.from('wOF2 not really a font, but bytes to carry');
const data = `data:font/woff2;charset=utf-8;base64,${FONT.toString('base64')}`;

async function run(css: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-fonts-'));
  // Only the path matters; no style sheet is written there. Without it moveInlineFonts returns
  // early, and with it the rule's URL becomes ../../cache/ plus the file name.
  const from = path.join(root, 'lib', 'icon', 'index.css');
  const dir = path.join(root, 'cache');
  const out = await postcss([dropRemoteFonts(), moveInlineFonts(dir)]).process(css, { from });
  return { css: out.css, from, dir };
}

describe('fonts in the build', () => {
  it('moves an inlined font into a file the rule points to, and keeps its glyphs hidden until it loads', async () => {
    // The data URL holds a comma inside its parentheses, which must not split it into two sources.
    const { css, from, dir } = await run(
      `@font-face{font-family:vant-icon;font-display:auto;src:url(${data}) format("woff2"),url(//cdn.example.com/i.woff) format("woff")}`,
    );
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    const file = files[0]!;
    expect(fs.readFileSync(path.join(dir, file))).toEqual(FONT);
    const url = /url\("([^"]+)"\)/.exec(css)?.[1];
    expect(path.resolve(path.dirname(from), url!)).toBe(path.join(dir, file));
    expect(css).not.toContain('data:');
    expect(css).not.toContain('cdn.example.com');
    // The existing auto is overwritten, not joined by a second declaration.
    expect(css.match(/font-display/g)).toHaveLength(1);
    expect(css).toContain('font-display:block');
  });

  it('adds font-display to a moved font that had none, and leaves other fonts alone', async () => {
    const moved = await run(`@font-face{font-family:a;src:url('${data}')}`);
    expect(moved.css).toMatch(/src:url\("[^"]+\.woff2"\);\s*font-display:\s*block/);
    const plain = '@font-face{font-family:b;src:url(./b.woff2)}';
    // dropRemoteFonts still splits and rejoins src here, so a single local source must come back
    // character for character.
    expect((await run(plain)).css).toBe(plain);
  });
});
