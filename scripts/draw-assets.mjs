// Draws every picture and sound that the app and the server's file store ship, from sources kept
// here, so that nothing of another app's artwork ends up in ours.
//   node scripts/draw-assets.mjs                 draw everything
//   node scripts/draw-assets.mjs --no-sound      skip the chime (needs sox and lame)
//   node scripts/draw-assets.mjs --sheet F.png   also render a contact sheet of the pictures
import fs from 'node:fs';
import path from 'node:path';
import { drawIcons } from './draw-icons.mjs';
import { drawSound } from './draw-sound.mjs';
import { drawStorage } from './draw-storage.mjs';
import { png, root, svg, write } from './draw-lib.mjs';

const args = process.argv.slice(2);
const files = [...drawIcons(), ...drawStorage(), ...(args.includes('--no-sound') ? [] : drawSound())];
for (const file of files)
  console.log(`${String(fs.statSync(path.join(root, file)).size).padStart(7)}  ${file}`);

const sheetAt = args.indexOf('--sheet');
if (sheetAt >= 0) {
  const pictures = files.filter((f) => /\.(png|jpg)$/.test(f));
  const cell = 110;
  const columns = 12;
  const rows = Math.ceil(pictures.length / columns);
  const cells = pictures.map((file, i) => {
    const x = (i % columns) * cell + 5;
    const y = Math.floor(i / columns) * cell + 5;
    const type = file.endsWith('.jpg') ? 'jpeg' : 'png';
    const data = fs.readFileSync(path.join(root, file)).toString('base64');
    // A dark tile behind the white-on-clear pictures keeps them visible.
    const backing = /coolc|icon\/(shangsheng|xiajiang|duigou|close)/.test(file) ? '#ffffff' : '#eeeeee';
    return (
      `<rect x="${x}" y="${y}" width="${cell - 10}" height="${cell - 10}" fill="${backing}" stroke="#ccc"/>` +
      `<image x="${x}" y="${y}" width="${cell - 10}" height="${cell - 10}" preserveAspectRatio="xMidYMid meet" href="data:image/${type};base64,${data}"/>`
    );
  });
  const target = path.resolve(args[sheetAt + 1]);
  write(
    target,
    png(
      svg(columns * cell, rows * cell, `<rect width="100%" height="100%" fill="#fafafa"/>${cells.join('')}`),
      columns * cell,
    ),
  );
  console.log(`contact sheet: ${target}`);
}
