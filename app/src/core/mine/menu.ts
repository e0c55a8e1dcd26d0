// The mine page's menu, in its order on screen. A row either opens a page or does something here.

export type MenuAction = 'theme' | 'backup' | 'download';

export type MenuRow = {
  title: string;
  /** A Vant icon name. */
  icon: string;
} & ({ page: string } | { action: MenuAction });

export const MENU: readonly MenuRow[] = Object.freeze([
  { title: '我的目标', icon: 'flag-o', page: '/pages/user/my_aim' },
  { title: '减肥搭子', icon: 'friends-o', page: '/pages/user/dazi' },
  { title: '赏金商店', icon: 'shop-o', page: '/pages/user/feedback' },
  { title: '我的账户', icon: 'balance-o', page: '/pages/user/account' },
  { title: '背景设置', icon: 'photo-o', action: 'theme' },
  { title: '操作手册', icon: 'notes-o', page: '/pages/user/order_show' },
  { title: '数据备份', icon: 'upgrade', action: 'backup' },
  { title: '数据下载', icon: 'down', action: 'download' },
]);

export const SETTINGS_PAGE = '/pages/set/set_user';
