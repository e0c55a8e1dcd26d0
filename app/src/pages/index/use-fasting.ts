import { onBeforeUnmount, ref, type ShallowRef } from 'vue';
import { EatStatus, StorageKeys as K, type EnvRecord } from '@morvela/protocol';
import { DEFAULT_TIME_DOWN } from '../../core/defaults';
import {
  confirmTimer,
  dialogOptions,
  openSettings,
  readCycle,
  showTimer,
  tapDialog,
  tickTimer,
  type FastingView,
  type TimerStep,
} from '../../core/fasting';
import type { HomeState } from '../../core/home';
import { readNumber } from '../../core/values';
import { markChanged } from '../../shell/sync-service';
import { navigateTo } from '../../shell/navigation';
import { useServices } from '../../shell/services';

/**
 * The home page's fasting timer: it works the window out on every show, ticks once a second while
 * a cycle runs, and carries out the tile's dialogs. The rules live in core; this only times them.
 */
export function useFastingTimer(state: ShallowRef<HomeState>, takeEnv: (env: EnvRecord) => void) {
  const { store, ui, clock, random, reminders } = useServices();
  const ports = { store, ui, markChanged, reminders };
  const stored = readCycle(store);
  const view = ref<FastingView>({
    phase: stored.phase,
    remaining: readNumber(store.get(K.time_down), DEFAULT_TIME_DOWN),
    length: readNumber(stored.phase === EatStatus.eating ? stored.eat : stored.fast, DEFAULT_TIME_DOWN),
  });
  let ticking: ReturnType<typeof setInterval> | undefined;

  const context = () => ({
    env: state.value.env,
    now: clock.now(),
    selectedDay: state.value.selectedDay,
    openId: state.value.openId,
    random,
  });

  async function take(step: Promise<TimerStep>) {
    const { view: next, env } = await step;
    view.value = next;
    if (env) takeEnv(env);
    if (next.phase === EatStatus.idle) stop();
    else ticking ??= setInterval(() => void take(tickTimer(context(), ports)), 1000);
  }
  function stop() {
    if (ticking !== undefined) clearInterval(ticking);
    ticking = undefined;
  }
  onBeforeUnmount(stop);

  return {
    view,
    /** `check_duanshi`, after the rest of the show. */
    show: () => take(showTimer(context(), ports)),
    /** A tap on the tile: the dialog that fits the phase, then its move. */
    async tap() {
      const shown = view.value.phase;
      const dialog = tapDialog(shown, store.get(K.duanshi_time));
      const answer = await ui.modal(dialogOptions(dialog, state.value.env.duanshi));
      if (answer.confirm) await take(confirmTimer(dialog, shown, context(), ports));
    },
    /** `toAddSite2`. */
    longPress() {
      const next = openSettings(readCycle(store));
      if ('toast' in next) ui.toast(next.toast);
      else void navigateTo(next.navigateTo);
    },
  };
}
