import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('runs on the embedded defaults with no settings at all', () => {
    const config = loadConfig({});
    expect(config.port).toBe(8080);
    expect(config.databaseUrl).toBeUndefined();
    expect(config.wechat).toBeUndefined();
    expect(config.s3).toBeUndefined();
  });

  it.each([
    ['a port that is no number', { PORT: 'eighty' }, 'PORT'],
    ['half of the WeChat pair', { WECHAT_APP_ID: 'wx1' }, 'WECHAT_APP_ID'],
    ['the AI key without its secret', { AI_API_KEY: 'k' }, 'AI_API_KEY'],
    ['part of the S3 settings', { S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'S3_ENDPOINT'],
  ])('refuses %s and names the setting', (_, env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
