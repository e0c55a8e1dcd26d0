import type { z } from 'zod';
import { CARD_PAGE_SIZE, type Card, type showFatCardRequest, type syncCardRequest } from '@morvela/protocol';
import { readShownCards, saveCard } from '../db/cards.js';
import { actAs, type ActionHandler } from './context.js';
import { formatServerTime } from './time.js';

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

/**
 * The app sends a fixed placeholder as the card's time, so the server stamps the moment of publishing;
 * that is what the square should show.
 */
export const syncCard: ActionHandler<z.infer<typeof syncCardRequest>> = async (ctx, body) => {
  const openId = actAs(ctx, body.openId);
  const now = ctx.now();
  const updateTime = formatServerTime(now);
  await saveCard(
    ctx.db,
    openId,
    {
      show: body.show,
      cardInfo: JSON.stringify({ ...body.card_info, update_time: updateTime }),
      userInfo: JSON.stringify(cardProfile(body.userInfo)),
      updateTime,
      title: body.title ?? null,
    },
    now,
  );
  return { data: [] };
};

export const showFatCard: ActionHandler<z.infer<typeof showFatCardRequest>> = async (ctx, body) => {
  const rows = await readShownCards(ctx.db, body.start, CARD_PAGE_SIZE);
  const data: Card[] = rows.map((row) => ({
    userInfo: JSON.parse(row.user_info),
    card_info: JSON.parse(row.card_info),
    update_time: row.update_time,
    ...(row.title ? { title: row.title } : {}),
  }));
  return { data };
};
