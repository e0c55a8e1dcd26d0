/*
 * The app's users live in China time (UTC+8, no daylight saving): every time the server writes into a
 * record, and every day it counts by, is China time whatever zone the machine runs in.
 */

export const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** "YYYY-MM-DD HH:mm:ss" in China time, as the app writes its own times. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The moment a China-time text names, or NaN when it is no such text. */
export function readChinaTime(time: string): number {
  return Date.parse(time.replace(' ', 'T') + '+08:00');
}

/** The number of the China-time day `ms` falls on, counted from 1970-01-01. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
}

/** When China-time day number `day` begins. */
export function chinaDayStart(day: number): number {
  return day * DAY_MS - CHINA_OFFSET_MS;
}
