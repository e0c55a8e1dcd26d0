export { loadHabits, storeHabits } from './load';
export {
  REPEATING,
  TODO,
  applyWeekdayRule,
  drawHabits,
  drawShow,
  hasRatio,
  isDueToday,
  isRepeating,
  weekdayFlag,
} from './rules';
export {
  NOT_DUE_TOAST,
  click_it,
  tapHabit,
  type CheckInInput,
  type CheckInPorts,
  type CheckInResult,
} from './check-in';
export {
  dayAmount,
  habitColor,
  habitEditorLink,
  habitTile,
  habitTiles,
  iconSrc,
  lightTint,
  showsAddTile,
  type HabitTile,
  type TileLook,
} from './tiles';
