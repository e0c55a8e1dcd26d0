export { initialHomeState, LOGIN_PAGE, BUDDY_PAGE, type HomeState } from './state';
export { readUserSettings, readEatStatus } from './settings';
export { loadHome, type LoadPorts, type HomeLoad } from './load';
export { showHome, defaultBackground, type ShowPorts, type HomeShow } from './show';
export { readyHome, type ReadyPorts } from './ready';
export { save_userInfo, pushStoredProfile, type ProfilePorts } from './profile-push';
export { rollOver, needsRollOver, type HabitDraw, type RollOver } from './rollover';
