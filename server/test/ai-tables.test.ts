/*
 * Checks that a bad value in the estimator's food data stops the gateway at startup when no AI
 * service is configured, instead of surfacing in a later request.
 */
import fs from 'node:fs';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aiRoutes } from '../src/ai/routes.js';
import { loadConfig } from '../src/config.js';

describe('local estimator data at start', () => {
  afterEach(() => vi.restoreAllMocks());

  it('refuses to start the gateway without the AI service when a data file is broken', async () => {
    // Kept before the spy is set: the replacement passes other files to the real function and
    // would call itself without this reference.
    const read = fs.readFileSync;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, options?: never) =>
      String(file).endsWith('foods.json')
        ? '{"source":"x","foods":[{"name":"米饭","kcal":-1}]}'
        : read(file, options)) as typeof fs.readFileSync);
    const app = Fastify({ logger: false });
    await expect(app.register(aiRoutes, { prefix: '/ai', config: loadConfig({}) }).ready()).rejects.toThrow(
      /kcal/,
    );
  });
});
