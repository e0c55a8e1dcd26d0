// WeChat sign-in.
//
// On phones: the native plug-in `WechatAuth` (registered by the Android and iOS projects, over the
// WeChat open SDK with the app's WeChat app id):
//   login(): Promise<{ code: string }>
//     Opens WeChat for the user's consent and resolves with the authorisation code of the app's
//     WeChat login; rejects with an error carrying a `message` when the user cancels or WeChat is
//     not installed. The code is exchanged for the user's id on the server (POST /auth/wechat), so
//     the app never holds the WeChat app secret.
//   No published plug-in serves this on Capacitor 7 (the maintained WeChat plug-in,
//   @capgo/capacitor-wechat, starts at Capacitor 8), so the phone projects carry their own.
// In a browser there is no WeChat SDK: while the server offers its local stand-in, the login page
// asks for an account name instead (login-local.ts).

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AuthClient, Session } from './cloud-session';

interface WechatAuthPlugin {
  login(): Promise<{ code: string }>;
}

let plugin: WechatAuthPlugin | undefined;

/** Whether this device signs in through the native WeChat SDK. */
export function nativeWechatAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('WechatAuth');
}

/** Signs in through the native WeChat SDK; rejects with the SDK's or the server's error. */
export async function signInWithWechat(auth: AuthClient): Promise<Session> {
  plugin ??= registerPlugin<WechatAuthPlugin>('WechatAuth');
  const { code } = await plugin.login();
  if (typeof code !== 'string' || code === '') throw new Error('未取得微信授权');
  return auth.signInWechat(code);
}

export type WechatRoute = 'native' | 'local' | 'none';

/** How the WeChat button signs in here: the native SDK, the server's local stand-in, or not at all. */
export async function wechatRoute(auth: AuthClient): Promise<WechatRoute> {
  if (nativeWechatAvailable()) return 'native';
  const providers = await auth.providers();
  return providers.local ? 'local' : 'none';
}
