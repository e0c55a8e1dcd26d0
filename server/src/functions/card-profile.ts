import { cardUserInfoSchema, type Card } from '@morvela/protocol';

const FIGURES = ['weight_ini', 'weight_now', 'weight_aim', 'jianfei_all'] as const;

/**
 * What the square shows of a card's owner: name, avatar, code and the figures of a card; the rest of
 * the document (the activity log, the dates) stays private. Undefined when what is left is still
 * too large for a card (an overlong name or address, a figure that is no short number).
 */
export function cardProfile(userInfo: Record<string, unknown>): Card['userInfo'] | undefined {
  const env = userInfo.env;
  let cardEnv: Card['userInfo']['env'] = null;
  if (env && typeof env === 'object' && !Array.isArray(env)) {
    const source = env as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const field of FIGURES) if (source[field] !== undefined) out[field] = source[field];
    if (Array.isArray(source.clock_date)) out.clock_date = source.clock_date.length;
    cardEnv = out as Card['userInfo']['env'];
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const profile = {
    nickName: text(userInfo.nickName),
    avatarUrl: text(userInfo.avatarUrl),
    random_char: text(userInfo.random_char),
    env: cardEnv,
  };
  return cardUserInfoSchema.safeParse(profile).success ? profile : undefined;
}
