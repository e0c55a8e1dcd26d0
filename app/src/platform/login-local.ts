// The server's local accounts, offered while no WeChat or Apple sign-in is configured: a name and a
// password, the password set at the first sign-in of the name.

import { LOCAL_NAME_MAX, LOCAL_PASSWORD_MAX, LOCAL_PASSWORD_MIN } from '@morvela/protocol';

export { LOCAL_NAME_MAX, LOCAL_PASSWORD_MAX };

/** What is wrong with the typed name and password before anything is sent; undefined when nothing. */
export function localSignInRefusal(name: string, password: string): string | undefined {
  if (name === '') return '请输入账号名';
  if (password === '') return '请输入密码';
  if ([...password].length < LOCAL_PASSWORD_MIN) return `密码至少${LOCAL_PASSWORD_MIN}位`;
  return undefined;
}

/** The name as it is sent: surrounding spaces do not make another account. '' means nothing typed. */
export function localAccountName(typed: string): string {
  return typed.trim();
}
