// The check-in chime: two soft bell notes, a rising sixth, about 0.45 s. Needs sox and lame at
// development time only (apt-get install sox lame); the encoded file is committed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { publicDir, root } from './draw-lib.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) throw new Error(`${command} is needed to draw the sound: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

export function drawSound() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-chime-'));
  const note = (name, hz, delay) => {
    const file = path.join(tmp, `${name}.wav`);
    // A sine with a quieter octave above it, quick attack and a long fade, reads as a small bell.
    run('sox', [
      '-D',
      '-n',
      '-r',
      '44100',
      '-c',
      '1',
      '-b',
      '16',
      path.join(tmp, `${name}-a.wav`),
      'synth',
      '0.36',
      'sine',
      `${hz}`,
      'fade',
      'q',
      '0.01',
      '0.36',
      '0.33',
    ]);
    run('sox', [
      '-D',
      '-n',
      '-r',
      '44100',
      '-c',
      '1',
      '-b',
      '16',
      path.join(tmp, `${name}-b.wav`),
      'synth',
      '0.24',
      'sine',
      `${hz * 2}`,
      'fade',
      'q',
      '0.01',
      '0.24',
      '0.22',
      'vol',
      '0.3',
      'pad',
      '0',
      '0.12',
    ]);
    run('sox', [
      '-D',
      '-m',
      path.join(tmp, `${name}-a.wav`),
      path.join(tmp, `${name}-b.wav`),
      file,
      'pad',
      `${delay}`,
      '0',
    ]);
    return file;
  };
  const low = note('low', 784, 0);
  const high = note('high', 1318.5, 0.11);
  const mixed = path.join(tmp, 'chime.wav');
  run('sox', ['-D', '-m', low, high, mixed, 'trim', '0', '0.47', 'gain', '-n', '-2']);
  const target = path.join(publicDir, 'static', 'tishi.mp3');
  run('lame', [
    '--quiet',
    '-m',
    'm',
    '--resample',
    '22.05',
    '-b',
    '40',
    '--noreplaygain',
    '-t',
    mixed,
    target,
  ]);
  fs.rmSync(tmp, { recursive: true, force: true });
  return [path.relative(root, target)];
}
