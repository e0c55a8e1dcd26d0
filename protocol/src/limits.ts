// Sizes both sides agree on. Kept apart from the schemas so that the app can use them without
// loading the checks it never runs.

/** Longest local account name, in characters. */
export const LOCAL_NAME_MAX = 40;

/** Shortest and longest local account password, in characters. */
export const LOCAL_PASSWORD_MIN = 8;
export const LOCAL_PASSWORD_MAX = 128;

/** Largest picture an upload may carry. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
/** What a picture over that size is refused with, on the phone and by the server. */
export const UPLOAD_TOO_LARGE = `图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}MB`;

/** Longest text the safety check reads, in characters. */
export const TEXT_CHECK_MAX = 10_000;

/** Longest user id accepted; login ids of every provider are far shorter. */
export const OPEN_ID_MAX = 128;
/** Most ids one buddy-set read or member fetch may name. */
export const DAZI_LIST_MAX = 200;
/**
 * Length of a new buddy code, each character drawn evenly from the 35 of BUDDY_CODE_ALPHABET: about 51
 * bits, which the add dialog's box of 10 characters still takes. Codes made shorter before keep working.
 */
export const BUDDY_CODE_LENGTH = 10;
export const BUDDY_CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz012345678';

/** Cards answered per board read. */
export const CARD_PAGE_SIZE = 50;

/** Longest text a card keeps of a figure, a time or its owner's name, code and avatar address. */
export const CARD_FIGURE_MAX = 32;
export const CARD_NAME_MAX = 40;
export const CARD_AVATAR_MAX = 300;

/**
 * Bounds of a change set (change-sets.ts): its JSON length (above it the phone pushes the whole records
 * instead), the edits and changed fields it may hold in all, how deep patches nest, the length of a field
 * name and of an entry's key, and the longest list a position may point into.
 */
export const CHANGE_SET_BYTES_MAX = 1_000_000;
export const CHANGE_SET_EDITS_MAX = 5_000;
export const CHANGE_SET_DEPTH_MAX = 6;
export const CHANGE_SET_FIELD_MAX = 128;
export const CHANGE_SET_KEY_MAX = 64;
export const CHANGE_SET_LIST_MAX = 1_000_000;
