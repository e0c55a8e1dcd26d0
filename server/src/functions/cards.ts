import { CARD_PAGE_SIZE, type Card } from '@morvela/protocol';
import { readShownCards, saveCard } from '../db/cards.js';
import { actAs, type ActionHandler } from './context.js';
import type { PreparedOf } from './decode.js';
import { formatServerTime } from './time.js';

/**
 * The app sends a fixed placeholder as the card's time, so the server stamps the moment of publishing;
 * that is what the square should show.
 */
export const syncCard: ActionHandler<PreparedOf<'syncCard'>> = async (ctx, body) => {
  const openId = actAs(ctx, body.openId);
  const now = ctx.now();
  const updateTime = formatServerTime(now);
  await saveCard(
    ctx.db,
    openId,
    {
      show: body.show,
      cardInfo: JSON.stringify({ ...body.cardInfo, update_time: updateTime }),
      userInfo: JSON.stringify(body.userInfo),
      updateTime,
      title: body.title,
    },
    now,
  );
  return { data: [] };
};

export const showFatCard: ActionHandler<PreparedOf<'show_fat_Card'>> = async (ctx, body) => {
  const rows = await readShownCards(ctx.db, body.start, CARD_PAGE_SIZE);
  const data: Card[] = rows.map((row) => ({
    userInfo: JSON.parse(row.user_info),
    card_info: JSON.parse(row.card_info),
    update_time: row.update_time,
    ...(row.title ? { title: row.title } : {}),
  }));
  return { data };
};
