import { CARD_AVATAR_MAX, CARD_NAME_MAX, CARD_PAGE_SIZE, type Card } from '@morvela/protocol';
import { readShownCards, saveCard } from '../db/cards.js';
import { findOwnerOfCode, readCode } from '../db/documents.js';
import { HttpError, type ActionContext, type ActionHandler } from './context.js';
import type { PreparedOf } from './decode.js';
import { formatServerTime } from './time.js';

async function cardCode(ctx: ActionContext, openId: string, sent: string | null): Promise<string | null> {
  const stored = await readCode(ctx.db, openId);
  if (stored !== null || sent === null) return stored;
  const owner = await findOwnerOfCode(ctx.db, sent);
  return owner === null || owner === openId ? sent : null;
}

/**
 * The app sends a fixed placeholder as the card's time, so the server stamps the moment of publishing;
 * that is what the square should show.
 */
export const syncCard: ActionHandler<PreparedOf<'syncCard'>> = async (ctx, body) => {
  const openId = ctx.openId;
  const now = ctx.now();
  const owner = await ctx.cards.ownerOf(ctx.db, openId);
  const nickName = owner.nickName === null ? null : [...owner.nickName].slice(0, CARD_NAME_MAX).join('');
  const flagged = ctx.cards.flagged([nickName, body.title]);
  if (flagged.length > 0) throw new HttpError(400, `名片内容涉嫌${flagged.join('、')}，无法发布`);
  // The square recruits by the card's code, so it is the code the server knows the owner by; the one the
  // request names only while nobody else holds it (a user who has never pushed a profile). Name and
  // avatar are the owner's own, never the request's.
  const userInfo = {
    ...body.userInfo,
    nickName,
    avatarUrl: owner.avatarUrl !== null && owner.avatarUrl.length <= CARD_AVATAR_MAX ? owner.avatarUrl : null,
    random_char: await cardCode(ctx, openId, body.userInfo.random_char ?? null),
  };
  const updateTime = formatServerTime(now);
  await saveCard(
    ctx.db,
    openId,
    {
      show: body.show,
      cardInfo: JSON.stringify({ ...body.cardInfo, update_time: updateTime }),
      userInfo: JSON.stringify(userInfo),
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
