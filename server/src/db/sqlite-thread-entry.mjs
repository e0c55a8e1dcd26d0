// Worker threads start as plain Node.js; this lets them load the TypeScript sources the server runs from.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-thread.ts');
