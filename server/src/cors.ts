import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Where the phone apps' pages live: the Android shell serves them from https://localhost, the iOS
 * shell from capacitor://localhost, and a live-reload build from http://localhost.
 */
export const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const;

/**
 * Cross-origin answers for the app's own origins only. Sessions travel in the Authorization header,
 * never in cookies, so no origin is told to send credentials; any other origin gets no CORS headers
 * and its browser keeps our answers from it.
 */
export async function appCors(app: FastifyInstance, extraOrigins: readonly string[]): Promise<void> {
  const allowed = new Set<string>([...SHELL_ORIGINS, ...extraOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    credentials: false,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Content-Encoding', 'Accept'],
    // A refused call says when to try again; the app reads it to wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
    strictPreflight: true,
  });
}
