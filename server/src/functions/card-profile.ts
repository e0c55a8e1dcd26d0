import type { Card } from '@morvela/protocol';

const CARD_ENV_FIELDS = ['weight_ini', 'weight_now', 'weight_aim', 'clock_date', 'jianfei_all'] as const;

/** What the square shows of a card's owner; the rest of the document (the activity log) stays private. */
export function cardProfile(userInfo: Record<string, unknown>): Card['userInfo'] {
  const env = userInfo.env;
  let cardEnv: Card['userInfo']['env'] = null;
  if (env && typeof env === 'object' && !Array.isArray(env)) {
    const source = env as Record<string, unknown>;
    cardEnv = {};
    for (const field of CARD_ENV_FIELDS) if (source[field] !== undefined) cardEnv[field] = source[field];
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    nickName: text(userInfo.nickName),
    avatarUrl: text(userInfo.avatarUrl),
    random_char: text(userInfo.random_char),
    env: cardEnv,
  };
}
