/** For what never changes under its name (a file id, a hashed build output): caches may keep it for a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
