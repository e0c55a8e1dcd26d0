/*
 * Who a card on the square says it is: the name and avatar come from the publisher's own profile on
 * the server (a card names whoever the request says otherwise), the avatar only when it is a picture
 * of this server's (any other address would count the square's viewers), and every text a card shows
 * passes the text check, as the square shows it to everyone.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { readProfiles } from '../db/documents.js';
import { FILE_ID } from '../files/records.js';
import { hostNameOf, listeningHostNames } from '../files/hosts.js';
import { findLabels, type WordList } from '../textcheck/wordlist.js';

export type CardScreen = {
  /** The publisher's name and avatar as the server keeps them; null where none is fit to show. */
  ownerOf(
    db: Kysely<Database>,
    openId: string,
  ): Promise<{ nickName: string | null; avatarUrl: string | null }>;
  /** The categories the text check finds in the card's texts; empty when they may be shown. */
  flagged(texts: (string | null | undefined)[]): string[];
};

/** The fruit avatars among the fixed pictures. */
const FRUIT = /^\/storage\/avatar\/(1?\d)\.png$/;
const FILE = /^\/files\/([^/]+)$/;

const textOf = (v: unknown) => (typeof v === 'string' ? v : null);

function parseProfile(text: string | Buffer | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(typeof text === 'string' ? text : text.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function cardScreen(options: {
  publicBaseUrl?: string;
  listenHost: string;
  words: WordList;
}): CardScreen {
  const ownOrigin = options.publicBaseUrl && new URL(options.publicBaseUrl).origin;
  const ownHosts = listeningHostNames(options.listenHost);

  /** The picture's path on this server, or null for an address elsewhere. */
  function ownPath(address: string): string | null {
    let url: URL;
    try {
      // A path alone is this server's own when the app is served from it.
      url = new URL(address, 'http://own.invalid');
    } catch {
      return null;
    }
    if (url.search !== '' || url.hash !== '') return null;
    if (url.host === 'own.invalid') return url.pathname;
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (ownOrigin ? url.origin !== ownOrigin : !ownHosts.has(hostNameOf(url.host))) return null;
    return url.pathname;
  }

  async function ownAvatar(db: Kysely<Database>, openId: string, address: string | null) {
    const path = address === null ? null : ownPath(address);
    if (path === null) return null;
    if (FRUIT.test(path)) return address;
    const id = FILE.exec(path)?.[1];
    if (!id || !FILE_ID.test(id)) return null;
    // The publisher's own upload: another user's picture would put their face on this card.
    const file = await db
      .selectFrom('files')
      .select('id')
      .where('id', '=', id)
      .where('open_id', '=', openId)
      .executeTakeFirst();
    return file ? address : null;
  }

  return {
    async ownerOf(db, openId) {
      const [row] = await readProfiles(db, [openId]);
      const profile = row ? (parseProfile(row.user_info) ?? parseProfile(row.backup_user_info)) : null;
      return {
        nickName: textOf(profile?.nickName),
        avatarUrl: await ownAvatar(db, openId, textOf(profile?.avatarUrl)),
      };
    },
    flagged(texts) {
      return [...new Set(texts.flatMap((t) => (t ? findLabels(options.words, t) : [])))];
    },
  };
}
