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
  ['pages/index/index', '首页', 'own', { tab: true }],
  ['pages/function/plan', '计划', 'own'],
  ['pages/user/my_aim', '我的目标', 'system', { text: WHITE, barBg: GREEN }],
  ['pages/set/fuwu', '服务协议', 'own'],
  ['pages/set/fuwu2', '隐私协议', 'own'],
  ['pages/user/index', '我的', 'own', { tab: true }],
  [
    'pages/upgrade/upgrade',
    '',
    'own',
    { background: 'transparent', animation: 'none', bounce: false, backLeaves: false },
  ],
  ['pages/user/order_show', '订单详情', 'own'],
  ['pages/user/dazi', '减肥搭子', 'system'],
  ['pages/user/details', '减肥圈子', 'system'],
  ['pages/user/account', '我的帐户', 'system', { text: WHITE, barBg: GREEN }],
  ['pages/user/tongji_page', '统计图', 'system'],
  ['pages/login/login_fat', '登录页面', 'own', { text: WHITE }],
  ['pages/user/feedback', '赏金商店', 'system'],
  ['pages/user/time_line', '时间线', 'system'],
  ['pages/user/add_duanshi', '轻断食', 'own'],
  ['pages/user/addgood', '物品', 'system'],
  ['pages/user/addSite', '创建', 'own'],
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
