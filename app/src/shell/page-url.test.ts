/*
 * Checks how page URLs are read, built and mirrored into the address bar. Parsing runs from plain
 * encoded queries to records appended as raw JSON; building is checked by parsing the result back,
 * and the hash cases cover both writing a hash and recognising one that names a page.
 */
import { describe, expect, it } from 'vitest';
import { buildPageUrl, mirrorHash, pageUrlFromHash, parsePageUrl } from './page-url';

describe('page URLs', () => {
  // The "&" cuts the JSON before `B=早起`, which looks like a new `name=`; only the unfinished-JSON
  // check joins it back. The "%" is followed by a quote, so decoding throws and the raw text
  // stays.
  const habit = { title: 'A&B=早起', color: 'red', note: '减脂50%' };

  it.each([
    ['/pages/user/dazi', 'pages/user/dazi', {}],
    ['pages/user/dazi?random_char=abc1de', 'pages/user/dazi', { random_char: 'abc1de' }],
    ['/pages/user/x?a=1&b=%E4%BD%A0%E5%A5%BD&c=', 'pages/user/x', { a: '1', b: '你好', c: '' }],
    // a record appended as raw JSON keeps its "&", "=" and "%"
    [
      '/pages/user/addSite?item=' + JSON.stringify(habit),
      'pages/user/addSite',
      { item: JSON.stringify(habit) },
    ],
    [
      '/pages/user/addSite?item=' + JSON.stringify(habit) + '&n=2',
      'pages/user/addSite',
      { item: JSON.stringify(habit), n: '2' },
    ],
    // a plain text with "&" that starts no new name= stays one value
    ['/pages/x?title=Tom & Jerry', 'pages/x', { title: 'Tom & Jerry' }],
    ['/pages/x?bad=%E4%', 'pages/x', { bad: '%E4%' }],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query });
  });

  it('a built URL reads back to the same query for any text', () => {
    const query = { item: JSON.stringify(habit), odd: '?&=#%+ 空格' };
    expect(parsePageUrl(buildPageUrl('pages/user/addSite', query))).toEqual({
      path: 'pages/user/addSite',
      query,
    });
  });

  it('mirrors short values into the hash and leaves long ones out', () => {
    expect(mirrorHash('pages/user/dazi', { random_char: 'abc1de' })).toEqual({
      hash: '#/pages/user/dazi?random_char=abc1de',
      partial: false,
    });
    // 5000 characters exceed the limit of 200, so `env` is dropped and `partial` turns true, while
    // `tab` stays.
    const long = mirrorHash('pages/user/tongji_page', { env: 'x'.repeat(5000), tab: '1' });
    expect(long).toEqual({ hash: '#/pages/user/tongji_page?tab=1', partial: true });
  });

  it.each([
    ['#/pages/user/dazi?random_char=abc1de', '/pages/user/dazi?random_char=abc1de'],
    ['', null],
    ['#section', null],
  ])('hash %j names page %j', (hash, url) => {
    expect(pageUrlFromHash(hash)).toBe(url);
  });
});
