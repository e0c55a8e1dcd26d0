import type { EatStatusCode, UserSettings } from '@morvela/protocol';
import type { Logger } from '../ports';
import { defaultUserSettings } from '../defaults';
import { isSet } from '../values';

/**
 * The tile switches from the stored "userSettings" text: each is shown unless the text holds it as
 * false. A text that is no JSON object is logged and shows every tile.
 */
export function readUserSettings(stored: unknown, log: Logger): Required<UserSettings> {
  const settings = defaultUserSettings();
  if (typeof stored !== 'string' || stored === '') return settings;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch (error) {
    log.log('解析设置出错:', error);
    return settings;
  }
  if (typeof parsed !== 'object' || parsed === null) return settings;
  for (const key of Object.keys(settings) as (keyof UserSettings)[]) {
    if ((parsed as UserSettings)[key] === false) settings[key] = false;
  }
  return settings;
}

/** The stored fasting state; anything but 1 or 2 is idle. */
export function readEatStatus(stored: unknown): EatStatusCode {
  const n = Number(stored);
  return n === 1 || n === 2 ? n : 0;
}

/** A stored text, or null when it is absent. */
export function readText(stored: unknown): string | null {
  return isSet(stored) && typeof stored === 'string' ? stored : null;
}
