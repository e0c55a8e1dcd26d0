// Sign in with Apple (iOS only), through @capacitor-community/apple-sign-in over AuthenticationServices.
//
// No scopes are asked for: the server needs only the identity token (a JWT signed by Apple), which it
// checks against Apple's published keys (POST /auth/apple) and whose subject becomes the user's id.
// The plug-in's web fallback loads Apple's script from Apple's servers, which the app's content
// policy refuses, so the button is offered on the iOS app alone.

import { Capacitor } from '@capacitor/core';
import { SignInWithApple, type SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import type { AuthClient, Session } from './cloud-session';

const PLUGIN_NAME = 'SignInWithApple';

/** Whether this is the iOS app and it carries the plug-in: nowhere else is there an Apple sign-in. */
export function appleSignInAvailable(): boolean {
  return Capacitor.getPlatform() === 'ios' && Capacitor.isPluginAvailable(PLUGIN_NAME);
}

/** Shows Apple's sheet and signs in with its token; rejects when the user closes the sheet. */
export async function signInWithApple(
  auth: AuthClient,
  plugin: SignInWithApplePlugin = SignInWithApple,
): Promise<Session> {
  const { response } = await plugin.authorize();
  const identityToken = response?.identityToken;
  if (typeof identityToken !== 'string' || identityToken === '') throw new Error('未取得Apple授权');
  return auth.signInApple(identityToken);
}
