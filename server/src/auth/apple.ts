import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { LoginError } from './login-error.js';

export const APPLE_ISSUER = 'https://appleid.apple.com';

export type AppleSettings = { clientId: string; keysUrl: string };

export type AppleVerifier = (identityToken: string) => Promise<{ openId: string }>;

/** Faults of the token itself; anything else (keys unreachable, a broken key set) is the provider's side. */
const TOKEN_FAULTS = [
  errors.JWTExpired,
  errors.JWTClaimValidationFailed,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
];

/**
 * One verifier per server: the key set is fetched on first use and kept (it is the same for every
 * user), and fetched again when a token names a key it does not hold, as after Apple rotates keys.
 */
export function createAppleVerifier(settings: AppleSettings): AppleVerifier {
  const keySet = createRemoteJWKSet(new URL(settings.keysUrl), { timeoutDuration: 10_000 });
  return async (identityToken) => {
    try {
      const { payload } = await jwtVerify(identityToken, keySet, {
        issuer: APPLE_ISSUER,
        audience: settings.clientId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') {
        throw new LoginError(401, 'Apple登录凭证无效，请重新登录', {
          provider: 'apple',
          reason: 'no subject',
        });
      }
      return { openId: payload.sub };
    } catch (err) {
      if (err instanceof LoginError) throw err;
      const reason = err instanceof errors.JOSEError ? err.code : err instanceof Error ? err.name : 'unknown';
      if (TOKEN_FAULTS.some((fault) => err instanceof fault)) {
        const message =
          err instanceof errors.JWTExpired
            ? 'Apple登录凭证已过期，请重新登录'
            : 'Apple登录凭证无效，请重新登录';
        throw new LoginError(401, message, { provider: 'apple', reason });
      }
      throw new LoginError(502, 'Apple登录服务暂时不可用，请稍后再试', { provider: 'apple', reason });
    }
  };
}
