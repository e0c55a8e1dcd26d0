// The share card of the day's calorie progress as a list of drawing operations, so that what goes
// where is decided here and the canvas only paints it. Coordinates are px from the top left; text
// is placed at its left end and baseline.

import type { EnvRecord, NoteLog } from '@morvela/protocol';
import { toFix2 } from '../filters';
import { toDisplayWeight, unitText } from '../units';
import { isRecord, isSet, readNumber } from '../values';

/** A solid colour, or a linear gradient between two points with a colour at each end. */
export type Paint = string | { from: [number, number]; to: [number, number]; stops: [string, string] };

export type DrawOp =
  | {
      kind: 'rect';
      x: number;
      y: number;
      w: number;
      h: number;
      fill: Paint;
      stroke?: string;
      lineWidth?: number;
    }
  | {
      kind: 'text';
      text: string;
      x: number;
      y: number;
      size: number;
      color: string;
      /** Wider text is squeezed to this width. */
      maxWidth?: number;
    };

export type ShareCardPlan = {
  /** The card: the part of the surface that becomes the picture, before the 2x export. */
  width: number;
  height: number;
  /** The drawing surface, always tall enough to hold the whole card. */
  surface: { width: number; height: number };
  ops: DrawOp[];
};

export type ShareCardInput = {
  /** Width of the calorie log area on screen, px. */
  areaWidth: number;
  /** The home screen's selected day. */
  day: string;
  /** The page's copy of the record: running totals, goal and weights. */
  env: EnvRecord;
  /** The selected day's calorie entries, newest first. */
  entries: NoteLog[];
  /** The display unit. */
  unit: unknown;
};

export const CARD_TITLE = '减肥进度报告';
export const MAX_CARD_WIDTH = 300;
const SURFACE = { width: 300, height: 1000 };
const ROW_PITCH = 45;
// The same pitch as the two calorie blocks above it, so its figures line does not crowd the next label.
const GOAL_BLOCK_HEIGHT = 60;
const TITLE_MAX = 10;

/**
 * The card's height: 245 px of header and bars plus one row per entry, at least 300, and the
 * weight-goal block's 60 px when it is drawn.
 */
export function cardHeight(entryCount: number, withGoal: boolean): number {
  return Math.max(245 + ROW_PITCH * entryCount, 300) + (withGoal ? GOAL_BLOCK_HEIGHT : 0);
}

/** The card's width: the area's, at most 300, in whole px so that the export is whole pixels. */
export function cardWidth(areaWidth: number): number {
  return Math.floor(Math.min(MAX_CARD_WIDTH, areaWidth));
}

type Progress = { percent: number; text: string };

/** Intake or burn against a daily target; without one the bar is full once anything was logged. */
function calorieProgress(value: unknown, target: unknown): Progress {
  const amount = readNumber(value);
  const goal = readNumber(target);
  const shown = Math.round(amount);
  if (goal > 0) {
    const percent = Math.max(0, Math.min(100, (amount / goal) * 100));
    return { percent, text: `${shown}/${Math.round(goal)}kcal (${Math.round(percent)}%)` };
  }
  return { percent: amount > 0 ? 100 : 0, text: `${shown}kcal` };
}

/**
 * The weight-goal block while a goal runs: the way from the start to the target weight covered by
 * the current one, in the display unit. Null without a running goal or readable weights.
 */
export function goalProgress(env: EnvRecord, unit: unknown): Progress | null {
  const goal = env.aim_info;
  if (!isRecord(goal)) return null;
  const ini = readNumber(isSet(env.weight_ini) ? env.weight_ini : goal.weight_ini, NaN);
  const aim = readNumber(isSet(env.weight_aim) ? env.weight_aim : goal.weight_aim, NaN);
  if (!Number.isFinite(ini) || !Number.isFinite(aim)) return null;
  const now = readNumber(env.weight_now, ini);
  const covered = (ini - now) / (ini - aim);
  const percent = Number.isFinite(covered) ? Math.max(0, Math.min(100, covered * 100)) : 0;
  const u = unitText(unit);
  const shown = (kg: number) => `${toFix2(toDisplayWeight(kg, unit))}${u}`;
  return { percent, text: `${shown(now)} / ${shown(aim)} (${Math.round(percent)}%)` };
}

function shortTitle(title: string): string {
  const chars = Array.from(title || '无描述');
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX).join('')}...` : chars.join('');
}

function progressBlock(
  label: string,
  y: number,
  width: number,
  progress: Progress,
  colours: [string, string],
): DrawOp[] {
  const track = width - 30;
  const ops: DrawOp[] = [
    { kind: 'text', text: label, x: 15, y, size: 14, color: '#333333' },
    { kind: 'rect', x: 15, y: y + 10, w: track, h: 12, fill: '#e9ecef', stroke: '#d1d9e6', lineWidth: 1 },
  ];
  const filled = (progress.percent / 100) * track;
  if (filled > 0) {
    ops.push({
      kind: 'rect',
      x: 15,
      y: y + 10,
      w: filled,
      h: 12,
      fill: { from: [15, 0], to: [width - 30, 0], stops: colours },
      stroke: 'rgba(0, 0, 0, 0.1)',
      lineWidth: 1,
    });
  }
  ops.push({ kind: 'text', text: progress.text, x: 15, y: y + 35, size: 12, color: '#333333' });
  return ops;
}

function entryOps(entry: NoteLog, y: number, width: number): DrawOp[] {
  const calories = readNumber(entry.calories);
  return [
    { kind: 'rect', x: 15, y, w: width - 30, h: 40, fill: '#ffffff' },
    { kind: 'text', text: shortTitle(entry.title), x: 25, y: y + 15, size: 12, color: '#333333' },
    { kind: 'text', text: String(entry.time ?? ''), x: 25, y: y + 30, size: 10, color: '#999999' },
    {
      kind: 'text',
      text: `${calories > 0 ? '+' : ''}${toFix2(calories)}kcal`,
      x: width - 80,
      y: y + 25,
      size: 14,
      color: calories < 0 ? '#4CAF50' : '#FF6B6B',
      // From four figures on, an amount would run past the box's right edge.
      maxWidth: 60,
    },
  ];
}

/**
 * What to draw for the selected day: the figures at the top are the running totals since the last
 * roll-over, the list and the date are the selected day's.
 */
export function shareCardPlan(input: ShareCardInput): ShareCardPlan {
  const { env, entries } = input;
  const width = cardWidth(input.areaWidth);
  const goal = goalProgress(env, input.unit);
  const height = cardHeight(entries.length, goal !== null);
  const shift = goal ? GOAL_BLOCK_HEIGHT : 0;
  const ops: DrawOp[] = [
    {
      kind: 'rect',
      x: 0,
      y: 0,
      w: width,
      h: height,
      fill: { from: [0, 0], to: [0, height], stops: ['#f8f9fa', '#e9ecef'] },
    },
    { kind: 'rect', x: 0, y: 6, w: width, h: 60, fill: '#ffffff' },
    { kind: 'text', text: CARD_TITLE, x: 15, y: 30, size: 16, color: '#333333' },
    { kind: 'text', text: input.day, x: 15, y: 50, size: 12, color: '#666666' },
    ...progressBlock(
      '摄入卡路里',
      85,
      width,
      calorieProgress(env.ka_add, env.aim_info?.dailyCaloriesIntake),
      ['#FF9800', '#FFC107'],
    ),
    ...progressBlock(
      '消耗卡路里',
      145,
      width,
      calorieProgress(env.ka_cost, env.aim_info?.dailyCaloriesBurnAct),
      ['#4CAF50', '#8BC34A'],
    ),
  ];
  if (goal) ops.push(...progressBlock('体重目标', 205, width, goal, ['#2196F3', '#03A9F4']));
  ops.push({ kind: 'text', text: '卡路里日志', x: 15, y: 205 + shift, size: 14, color: '#333333' });
  if (entries.length === 0) {
    ops.push({
      kind: 'text',
      text: '暂无卡路里记录',
      x: width / 2 - 50,
      y: 235 + shift,
      size: 12,
      color: '#999999',
    });
  }
  entries.forEach((entry, i) => ops.push(...entryOps(entry, 215 + shift + ROW_PITCH * i, width)));
  ops.push(
    { kind: 'rect', x: 0, y: height - 30, w: width, h: 30, fill: '#007AFF' },
    {
      kind: 'text',
      text: 'Morvela·小程序 - 记录你的减肥之旅',
      x: width / 2 - 85,
      y: height - 10,
      size: 12,
      color: '#ffffff',
    },
  );
  return {
    width,
    height,
    surface: { width: SURFACE.width, height: Math.max(SURFACE.height, height) },
    ops,
  };
}
