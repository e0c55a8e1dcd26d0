import { cardEnvSchema, type Card } from '@morvela/protocol';

/** The document fields a card shows, as the wire schema of a card lists them. */
const CARD_ENV_FIELDS = Object.keys(cardEnvSchema.shape) as (keyof typeof cardEnvSchema.shape)[];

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
