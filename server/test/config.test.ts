/*
 * Feeds plain objects to loadConfig in place of the process environment and checks the parsed
 * settings, the refusals and the defaults. No case changes process.env, so they don't depend on
 * each other's order.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultDecodeThreads, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('runs on the embedded defaults with no settings at all', () => {
    const config = loadConfig({});
    expect(config.port).toBe(8080);
    expect(config.databaseUrl).toBeUndefined();
    expect(config.wechat).toBeUndefined();
    expect(config.s3).toBeUndefined();
    expect(config.databasePoolSize).toBe(10);
    // The default follows the machine's core count, so it is compared with the function's own
    // answer instead of a fixed number.
    expect(config.decodeThreads).toBe(defaultDecodeThreads());
    expect(config.trustProxy).toBe(false);
  });

  // The last column is the setting that the error message has to mention. For a half-filled group,
  // such as WECHAT_APP_ID alone, that is the member which was given.
  it.each([
    ['a port that is no number', { PORT: 'eighty' }, 'PORT'],
    ['half of the WeChat pair', { WECHAT_APP_ID: 'wx1' }, 'WECHAT_APP_ID'],
    ['the AI key without its secret', { AI_API_KEY: 'k' }, 'AI_API_KEY'],
    ['part of the S3 settings', { S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'S3_ENDPOINT'],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    ['a pool size in words', { DATABASE_POOL_SIZE: 'ten' }, 'DATABASE_POOL_SIZE'],
    ['no decode threads', { DECODE_THREADS: '0' }, 'DECODE_THREADS'],
    ['a fractional thread count', { DECODE_THREADS: '1.5' }, 'DECODE_THREADS'],
    ['trusting every sender of forwarded headers', { TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    ['a range wider than an address', { TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    ['a host name as a proxy', { TRUST_PROXY: '10.0.0.1,lb.example.com' }, 'TRUST_PROXY'],
    ['every origin', { APP_ORIGINS: '*' }, 'APP_ORIGINS'],
    ['an origin with a path', { APP_ORIGINS: 'https://app.example.com/home' }, 'APP_ORIGINS'],
    ['a bare host', { APP_ORIGINS: 'https://a.example.com,app.example.com' }, 'APP_ORIGINS'],
  ])('refuses %s and names the setting', (_, env, name) => {
    // One toThrow checks either the class or the message text, so the same input is loaded twice.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('settings sized to the process', () => {
  // Three kinds of value come out: false, a number of hops, or a list. A hop count of 0 means no
  // proxy and becomes false, and spaces around list entries are trimmed.
  it.each([
    ['unset', undefined, false],
    ['false', 'false', false],
    ['a hop count of 0', '0', false],
    ['a hop count', '2', 2],
    ['addresses and ranges', ' 10.0.0.1, 192.168.0.0/16 ,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
    ['a named range', 'loopback', ['loopback']],
  ])('TRUST_PROXY %s', (_, value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('reads APP_ORIGINS as browsers send origins', () => {
    const config = loadConfig({
      APP_ORIGINS: ' HTTPS://App.Example.com/ ,http://10.0.2.2:5173,https://app.example.com',
    });
    // Three entries become two. Lower-casing the first and dropping its trailing slash makes it
    // equal to the third, and the duplicate is left out while the order is kept.
    expect(config.appOrigins).toEqual(['https://app.example.com', 'http://10.0.2.2:5173']);
    expect(loadConfig({}).appOrigins).toEqual([]);
  });

  it('takes the pool size and thread count as given', () => {
    const config = loadConfig({ DATABASE_POOL_SIZE: '4', DECODE_THREADS: '3' });
    expect([config.databasePoolSize, config.decodeThreads]).toEqual([4, 3]);
  });

  // The rows fit cores minus one, held between 1 and 8: 6 cores give 5, a single core still gives
  // 1, and 64 cores give 8 instead of 63.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [6, 5],
    [64, 8],
  ])('leaves the main thread a core: %i cores give %i decode threads', (cores, threads) => {
    expect(defaultDecodeThreads(cores)).toBe(threads);
  });
});
