import type { Kysely } from 'kysely';
import type { CardRow, Database } from './schema.js';

export type CardWrite = {
  show: boolean;
  cardInfo: string;
  /** Only what the square shows of the owner; see the functions module. */
  userInfo: string;
  updateTime: string;
  title: string | null;
};

/** One card per user: publishing again replaces it, withdrawing keeps it hidden. */
export async function saveCard(db: Kysely<Database>, openId: string, card: CardWrite, now: number) {
  const values = {
    show: card.show ? 1 : 0,
    card_info: card.cardInfo,
    user_info: card.userInfo,
    update_time: card.updateTime,
    title: card.title,
    updated_at: now,
  };
  await db
    .insertInto('cards')
    .values({ open_id: openId, ...values })
    .onConflict((oc) => oc.column('open_id').doUpdateSet(values))
    .execute();
}

/** Shown cards, most recently published first; ties in a fixed order so that pages never overlap. */
export async function readShownCards(db: Kysely<Database>, start: number, limit: number): Promise<CardRow[]> {
  return db
    .selectFrom('cards')
    .selectAll()
    .where('show', '=', 1)
    .orderBy('updated_at', 'desc')
    .orderBy('open_id')
    .limit(limit)
    .offset(start)
    .execute();
}
