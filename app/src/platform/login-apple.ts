// Sign in with Apple (iOS only).
//
// Contract of the native plug-in `AppleSignIn` (registered by the iOS project over
// AuthenticationServices, requesting no scopes):
//   authorize(): Promise<{ identityToken: string }>
//     Shows Apple's sheet and resolves with the identity token (a JWT signed by Apple); rejects with
//     an error when the user cancels. The server checks the token against Apple's published keys
//     (POST /auth/apple) and takes its subject as the user's id.

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AuthClient, Session } from './cloud-http';

interface AppleSignInPlugin {
  authorize(): Promise<{ identityToken: string }>;
}

let plugin: AppleSignInPlugin | undefined;

/** Whether the app carries the plug-in: an iOS build without it has no Apple sign-in to offer. */
export function appleSignInAvailable(): boolean {
  return Capacitor.isPluginAvailable('AppleSignIn');
}

export async function signInWithApple(auth: AuthClient): Promise<Session> {
  plugin ??= registerPlugin<AppleSignInPlugin>('AppleSignIn');
  const { identityToken } = await plugin.authorize();
  if (typeof identityToken !== 'string' || identityToken === '') throw new Error('未取得Apple授权');
  return auth.signInApple(identityToken);
}
