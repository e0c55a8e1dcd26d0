/*
 * Types the plain JavaScript server launcher for TypeScript callers.
 */
import type { ChildProcess } from 'node:child_process';

export const repoRoot: string;

export const serverEnvDefaults: Record<string, string>;

export const oneAddressForAll: Record<string, string>;

export type RunningServer = { baseURL: string; dataDir: string; child: ChildProcess; stop(): Promise<void> };

/**
 * Rejects if the child exits first or prints no address within 30 seconds.
 */
export function startServer(env?: Record<string, string>, args?: string[]): Promise<RunningServer>;
