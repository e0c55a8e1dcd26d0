import { describe, expect, it, vi } from 'vitest';
import type { SignInWithApplePlugin, SignInWithAppleResponse } from '@capacitor-community/apple-sign-in';
import type { AuthClient, Session } from './cloud-session';
import { signInWithApple } from './login-apple';

const SESSION = { openId: 'apple-sub', token: 't' } as unknown as Session;

/**
 * The spy is returned beside the client because the cast to AuthClient hides its mock methods from
 * the type checker.
 */
function fakeAuth() {
  const signInApple = vi.fn(async () => SESSION);
  return { auth: { signInApple } as unknown as AuthClient, signInApple };
}

function pluginAnswering(answer: () => Promise<SignInWithAppleResponse>): SignInWithApplePlugin {
  return { authorize: vi.fn(answer) };
}

/**
 * Takes `unknown` so that a case can pass null as the token; the cast lets such an answer through
 * as the plug-in's type.
 */
const response = (identityToken: unknown) =>
  ({
    response: {
      user: 'apple-sub',
      email: null,
      givenName: null,
      familyName: null,
      identityToken,
      authorizationCode: 'c',
    },
  }) as SignInWithAppleResponse;

describe('signInWithApple', () => {
  it("sends Apple's identity token to the server and returns its session", async () => {
    const { auth, signInApple } = fakeAuth();
    const plugin = pluginAnswering(async () => response('eyJ.token.sig'));
    await expect(signInWithApple(auth, plugin)).resolves.toBe(SESSION);
    expect(signInApple).toHaveBeenCalledWith('eyJ.token.sig');
    // No scopes: the server reads nothing but the token's subject.
    expect(plugin.authorize).toHaveBeenCalledWith();
  });

  it.each([
    ['an empty token', async () => response('')],
    ['no token', async () => response(null)],
    ['no response', async () => ({}) as SignInWithAppleResponse],
  ])('refuses %s without asking the server', async (_, answer) => {
    const { auth, signInApple } = fakeAuth();
    await expect(signInWithApple(auth, pluginAnswering(answer))).rejects.toThrow('未取得Apple授权');
    expect(signInApple).not.toHaveBeenCalled();
  });

  it("passes the sheet's cancellation on and asks the server nothing", async () => {
    const { auth, signInApple } = fakeAuth();
    const plugin = pluginAnswering(async () => {
      throw new Error(
        'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)',
      );
    });
    // Matching on the code from the thrown text shows that the plug-in's own error comes through,
    // not the missing-token message.
    await expect(signInWithApple(auth, plugin)).rejects.toThrow('1001');
    expect(signInApple).not.toHaveBeenCalled();
  });
});
