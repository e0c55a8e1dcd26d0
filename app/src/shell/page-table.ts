import type { Component } from 'vue';
import { normalizePath } from './page-url';

/**
 * How a page's top bar is drawn: `own` pages draw `cu-custom` themselves (the text colour is the
 * status bar's); `system` pages get a bar from the shell with their title.
 */
export type BarStyle =
  { kind: 'own'; textColor: string } | { kind: 'system'; textColor: string; background: string };

export type PageConfig = {
  path: string;
  title: string;
  bar: BarStyle;
  /** Tab pages stay alive across tab switches, and going back from them leaves the app. */
  tab: boolean;
  background: string;
  /** 'none' for a page that must appear at once, without the slide. */
  animation: 'slide' | 'none';
  /** Whether the page may over-scroll with a bounce. */
  bounce: boolean;
  /** Whether the back key (and the browser's back button) leaves the page; false keeps it open. */
  backLeaves: boolean;
};

export const ENTRY_PAGE = 'pages/index/index';

export const pageDefaults = Object.freeze({
  barTextColor: '#000000',
  barBackground: '#F8F8F8',
  background: '#F8F8F8',
});

const WHITE = '#ffffff';
const GREEN = '#00b362';

type Row = [
  path: string,
  title: string,
  bar: 'own' | 'system',
  extra?: Partial<PageConfig> & { text?: string; barBg?: string },
];

const rows: Row[] = [
  // Home: goal box, water ball, date row, and the habits, calories and functions tabs.
  ['pages/index/index', '首页', 'own', { tab: true }],
  // The AI weight-loss plan: setting a goal with its bounty, and the plan's calorie targets and items.
  ['pages/function/plan', '计划', 'own'],
  // Goal history: every goal set, newest first, with its state and figures (read only).
  ['pages/user/my_aim', '我的目标', 'system', { text: WHITE, barBg: GREEN }],
  // The terms of service.
  ['pages/set/fuwu', '服务协议', 'own'],
  // The privacy policy.
  ['pages/set/fuwu2', '隐私协议', 'own'],
  // The mine tab: profile, figures and the menu of the other pages.
  ['pages/user/index', '我的', 'own', { tab: true }],
  // The update offer, drawn over the page below it, which the back key does not close.
  [
    'pages/upgrade/upgrade',
    '',
    'own',
    { background: 'transparent', animation: 'none', bounce: false, backLeaves: false },
  ],
  // About the app: the user manual.
  ['pages/user/order_show', '订单详情', 'own'],
  // Buddies: invite by code, and each buddy's progress.
  ['pages/user/dazi', '减肥搭子', 'system'],
  // The circle: a feed of the buddies' log entries, and a public board of name cards to recruit buddies from.
  ['pages/user/details', '减肥圈子', 'system'],
  // The reward money ledger: balance, earnings and spending.
  ['pages/user/account', '我的帐户', 'system', { text: WHITE, barBg: GREEN }],
  // Statistics: weight chart and heat map, calorie heat maps, and every habit's check-ins.
  ['pages/user/tongji_page', '统计图', 'system'],
  // Sign-in: local account, WeChat or Apple.
  ['pages/login/login_fat', '登录页面', 'own', { text: WHITE }],
  // The reward shop: rewards to buy with reward money.
  ['pages/user/feedback', '赏金商店', 'system'],
  // The time line of every log entry, by day; entries may be deleted here.
  ['pages/user/time_line', '时间线', 'system'],
  // Intermittent fasting settings: the windows and the planned start.
  ['pages/user/add_duanshi', '轻断食', 'own'],
  // Editing one reward of the shop.
  ['pages/user/addgood', '物品', 'system'],
  // Editing one habit or to-do.
  ['pages/user/addSite', '创建', 'own'],
  // User settings: avatar, name, buddy code, height and BMI, unit, export, clearing data and the account.
  ['pages/set/set_user', '用户设置', 'own'],
];

function toConfig([path, title, bar, extra = {}]: Row): PageConfig {
  const { text = pageDefaults.barTextColor, barBg = pageDefaults.barBackground, ...rest } = extra;
  return {
    path,
    title,
    bar:
      bar === 'own'
        ? { kind: 'own', textColor: text }
        : { kind: 'system', textColor: text, background: barBg },
    tab: false,
    background: pageDefaults.background,
    animation: 'slide',
    bounce: true,
    backLeaves: true,
    ...rest,
  };
}

export const pageTable: ReadonlyMap<string, Readonly<PageConfig>> = new Map(
  rows.map((row) => [row[0], Object.freeze(toConfig(row))]),
);

/** A page file outside the table still opens, with the global defaults and an own bar. */
export function pageConfig(path: string): Readonly<PageConfig> {
  const key = normalizePath(path);
  return pageTable.get(key) ?? toConfig([key, '', 'own']);
}

export type PageLoader = () => Promise<Component>;

// Each page is its own chunk, so a page's heavy libraries (charts, spreadsheets) load with it.
const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/** The loader of the page file at `path`, or undefined when no such file exists. */
export function findPage(path: string): PageLoader | undefined {
  const load = pageFiles[`../${normalizePath(path)}.vue`];
  return load && (async () => (await load()).default);
}
