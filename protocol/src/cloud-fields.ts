// Fields that both a cloud request and its reply carry, checked the same way on either side.
import { z } from 'zod/mini';
import { CARD_FIGURE_MAX } from './limits.js';

export const CLOUD_FUNCTIONS = ['getClassList2', 'getClassList'] as const;
export type CloudFunctionName = (typeof CLOUD_FUNCTIONS)[number];

/** A revision number of a user's cloud records: raised by one on every accepted write. */
export const revision = z.int().check(z.nonnegative());

/** Why a snapshot was taken: the end of a day, or just before the cloud copy was replaced. */
export const SNAPSHOT_REASONS = ['day', 'reset', 'restore', 'import'] as const;
export type SnapshotReason = (typeof SNAPSHOT_REASONS)[number];

/** The announced release of each platform: Android, iOS, and the web app (the PWA). */
export const RELEASE_KEYS = ['version_fat', 'version_fat1', 'version_fat_web'] as const;
export type ReleaseKey = (typeof RELEASE_KEYS)[number];

/** A weight or total as a card shows it: a number, or the short text it was typed as. */
export const cardFigure = z.nullish(z.union([z.number(), z.string().check(z.maxLength(CARD_FIGURE_MAX))]));

/** Exactly the figures a card shows; anything else in it is refused, so every card stays small. */
export const cardInfoSchema = z.strictObject({
  weight_now: cardFigure,
  weight_aim: cardFigure,
  clock_date: z.nullish(z.int().check(z.nonnegative(), z.maximum(1_000_000))),
  update_time: z.nullish(z.string().check(z.maxLength(64))),
});
