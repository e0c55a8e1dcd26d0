import type { Logger } from '../core/ports';
import { consoleLogger } from './log';

/** The check-in sound, beside the app's own files. */
export const CHECK_IN_SOUND = './static/tishi.mp3';

/** The part of an audio element the player uses. */
export type AudioPlayer = Pick<
  HTMLAudioElement,
  'autoplay' | 'loop' | 'volume' | 'src' | 'play' | 'load' | 'removeAttribute' | 'addEventListener'
>;

export type SoundDeps = {
  createAudio: () => AudioPlayer;
  logger: Logger;
};

const browserDeps: SoundDeps = {
  createAudio: () => new Audio(),
  logger: consoleLogger,
};

/** Plays the check-in sound once; each call has a player of its own, let go when it stops. */
export function playMusic(deps: SoundDeps = browserDeps): void {
  const audio = deps.createAudio();
  audio.autoplay = false;
  audio.loop = false;
  audio.volume = 1;
  audio.src = CHECK_IN_SOUND;

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    // Dropping the source and loading nothing frees the decoder; an empty src would raise an error.
    audio.removeAttribute('src');
    audio.load();
  };
  const finished = () => {
    if (released) return;
    deps.logger.log('播放完成');
    release();
  };
  // Reaching the end pauses the element too; both are listened to for players that only say "ended".
  audio.addEventListener('pause', finished);
  audio.addEventListener('ended', finished);
  audio.addEventListener('error', release);

  deps.logger.log('播放音乐');
  audio.play().catch((error: unknown) => {
    // Blocked (no user gesture yet) or the file is missing: the check-in goes on silently.
    deps.logger.log('播放失败', error);
    release();
  });
}
