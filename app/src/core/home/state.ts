// The home screen's own state: what its hooks read, keep and hand to the rules.

import type { EatStatusCode, EnvRecord, Habit, UnitType } from '@morvela/protocol';
import { DEFAULT_BALL_COLOR, defaultHabits } from '../defaults';

export const LOGIN_PAGE = '/pages/login/login_fat';
export const BUDDY_PAGE = '/pages/user/dazi';

export type HomeState = {
  /** The day whose calories are shown and under which entries are filed; only the date controls move it. */
  selectedDay: string;
  /** The current local date, as of the last show. */
  realToday: string;
  env: EnvRecord;
  habits: Habit[];
  unit_type: UnitType;
  openId: string | null;
  eat_status: EatStatusCode;
  showPlan: boolean;
  showDuanshi: boolean;
  showDazi: boolean;
  /** The water ball's colour when the record has none. */
  selectedColor: string;
  /** Today's weekday, Monday 0 to Sunday 6. */
  weekday: number;
  /** Nothing of the page is drawn until this is true. */
  loggedIn: boolean;
  /** The background picture's address, once the show has read it. */
  background: string;
  /** An invite code to open on the buddy page. */
  pendingInvite: string | null;
};

/** The state before the load hook ran. */
export function initialHomeState(selectedDay: string): HomeState {
  return {
    selectedDay,
    realToday: selectedDay,
    env: {},
    habits: defaultHabits(),
    unit_type: 'kg',
    openId: null,
    eat_status: 0,
    showPlan: true,
    showDuanshi: true,
    showDazi: true,
    selectedColor: DEFAULT_BALL_COLOR,
    weekday: 0,
    loggedIn: false,
    background: '',
    pendingInvite: null,
  };
}
