/** One item of the bottom tab bar. The middle item opens no page: the page's hook handles it. */
export type TabRow = {
  readonly text: string;
  readonly iconPath: string;
  readonly selectedIconPath: string;
  readonly pagePath?: string;
  readonly midButton?: true;
  readonly midColor?: true;
};

export const tabbar: readonly TabRow[] = Object.freeze([
  Object.freeze({
    text: '首页',
    iconPath: '/static/coolc/icon/home.png',
    selectedIconPath: '/static/coolc/icon/home_select.png',
    pagePath: '/pages/index/index',
  }),
  Object.freeze({
    text: '记录一下',
    iconPath: '/static/jilu.png',
    selectedIconPath: '/static/jilu.png',
    midButton: true,
    midColor: true,
  } as const),
  Object.freeze({
    text: '我的',
    iconPath: '/static/coolc/icon/user.png',
    selectedIconPath: '/static/coolc/icon/user_select.png',
    pagePath: '/pages/user/index',
  }),
]);

export const tabbarColors = Object.freeze({ selectedColor: '#00a73b', color: '#c9c9c9' });

/** Index of the raised middle item, whose tap never switches pages. */
export const MIDDLE_TAB = 1;
