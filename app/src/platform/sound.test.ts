/*
 * Checks how playMusic sets up its player, what it logs and when it lets the source go. A fake
 * audio element stands in for the browser's, and the test ends playback by sending events or by
 * rejecting the promise that play returns. The first argument of each log call is collected for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_IN_SOUND, playMusic, type AudioPlayer } from './sound';

class FakeAudio extends EventTarget {
  /**
   * These start out different from what playMusic sets, so the settings seen at play must have
   * been written by it.
   */
  autoplay = true;
  loop = true;
  volume = 0.3;
  src = '';
  loads = 0;
  /** The settings as they stood when playing began. */
  atPlay: Record<string, unknown> = {};
  constructor(private readonly playing: Promise<void>) {
    super();
  }
  play = () => {
    // A copy is taken because src is cleared again on release.
    this.atPlay = { autoplay: this.autoplay, loop: this.loop, volume: this.volume, src: this.src };
    return this.playing;
  };
  load = () => void this.loads++;
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
}

function setUp(playing: Promise<void> = Promise.resolve()) {
  const audio = new FakeAudio(playing);
  const lines: unknown[] = [];
  playMusic({
    createAudio: () => audio as unknown as AudioPlayer,
    logger: { log: (...a) => lines.push(a[0]) },
  });
  return { audio, lines };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('playMusic', () => {
  it('plays the sound once at full volume and logs it', () => {
    const { audio, lines } = setUp();
    expect(audio.atPlay).toEqual({ autoplay: false, loop: false, volume: 1, src: CHECK_IN_SOUND });
    expect(lines).toEqual(['播放音乐']);
  });

  it.each([['pause'], ['ended'], ['pause', 'ended']])(
    'logs the end once and lets go of the source on %s',
    (...events) => {
      const { audio, lines } = setUp();
      // With both events, the second finds the player released, so the log line and the load still
      // come once.
      for (const e of events) audio.dispatchEvent(new Event(e));
      expect(lines).toEqual(['播放音乐', '播放完成']);
      expect(audio.src).toBe('');
      expect(audio.loads).toBe(1);
    },
  );

  it('lets go of the player without a word to the user when playing is refused', async () => {
    const { audio, lines } = setUp(Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    // The rejection is handled in a microtask, after playMusic has returned; a zero timer runs
    // later than that.
    await settle();
    expect(lines).toEqual(['播放音乐', '播放失败']);
    expect(audio.src).toBe('');
  });
});
