export { repoRoot, startServer, type RunningServer } from '../../scripts/server-process.mjs';
