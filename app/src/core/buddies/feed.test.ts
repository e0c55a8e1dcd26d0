/*
 * Checks how members' logs become one feed, and how older windows are added to it. The first group
 * builds members with `entry` and `member`, runs them through `buildFeed` or through `feedOrder`
 * and `feedHead`, and compares titles, since a title is enough to identify an entry. The second
 * group follows the paging cycle: `olderBefore` picks the time to ask before, `withOlder` merges
 * the answer, and the merged members are fed back into both `buildFeed` and `olderBefore`.
 */
import { describe, expect, it } from 'vitest';
import { buildFeed, envQueryText, feedHead, feedOrder, olderBefore, withOlder, type Member } from './feed';

/**
 * Without an `openId` the key is left out altogether, as in a log entry that names no author.
 * Times are fixed-width text, so comparing them as strings orders them by date.
 */
const entry = (openId: string | undefined, time: string, title: string) => ({
  type: 'message',
  title,
  time,
  date: time.slice(0, 10),
  ...(openId === undefined ? {} : { openId }),
});

const member = (openId: string, nickName: string, log: unknown[]): Member => ({
  openId,
  userInfo: { nickName, avatarUrl: `/avatar/${nickName}.png`, env: { log_list: log } },
});

describe('the circle feed', () => {
  it('interleaves members by time, newest first, with the author of each entry', () => {
    // Both logs are oldest first here, so each has to be sorted before the merge can take the
    // newest entry from its front.
    const feed = buildFeed([
      member('a', '阿', [entry('a', '2024-06-02 08:00:00', 'a1'), entry('a', '2024-06-04 08:00:00', 'a2')]),
      member('b', '波', [entry('b', '2024-06-03 08:00:00', 'b1'), entry('b', '2024-06-05 08:00:00', 'b2')]),
    ]);
    expect(feed.map((e) => [e.title, e.nickName])).toEqual([
      ['b2', '波'],
      ['a2', '阿'],
      ['b1', '波'],
      ['a1', '阿'],
    ]);
    expect(feed[0]?.avatarUrl).toBe('/avatar/波.png');
  });

  it('merges logs kept newest first with one that is not, the same as sorting them all', () => {
    const ordered = [
      entry('a', '2024-06-05 08:00:00', 'a3'),
      entry('a', '2024-06-03 08:00:00', 'a2'),
      entry('a', '2024-06-03 08:00:00', 'a1'),
    ];
    // b2 is newer than the b1 before it, which marks this log as unsorted and has a copy of it
    // sorted; the other log is used as it stands.
    const jumbled = [
      entry('b', '2024-06-03 08:00:00', 'b1'),
      entry('b', '2024-06-06 08:00:00', 'b2'),
      entry('b', '2024-06-01 08:00:00', 'b0'),
    ];
    const feed = buildFeed([member('a', '阿', ordered), member('b', '波', jumbled)]);
    // a2, a1 and b1 share one time: member a was answered first, so both of its entries precede
    // b1.
    expect(feed.map((e) => e.title)).toEqual(['b2', 'a3', 'a2', 'a1', 'b1', 'b0']);
  });

  it('drops entries without an author: no openId, or one that is no member', () => {
    const feed = buildFeed([
      member('a', '阿', [
        entry(undefined, '2024-06-02 08:00:00', 'nobody'),
        entry('x', '2024-06-02 09:00:00', 'stranger'),
        entry('b', '2024-06-02 10:00:00', 'by b in a'),
        entry('a', '2024-06-02 11:00:00', 'own'),
      ]),
      member('b', '波', []),
    ]);
    // The author comes from the entry's own `openId`, not from the log that holds it, so b's entry
    // in a's log stays and gets b's name.
    expect(feed.map((e) => e.title)).toEqual(['own', 'by b in a']);
    expect(feed[1]?.nickName).toBe('波');
  });

  it('keeps the collection order for equal times: members as answered, entries as logged', () => {
    const t = '2024-06-02 08:00:00';
    // b is passed first on purpose: ordering ties by id would put a1 in front and fail.
    const feed = buildFeed([
      member('b', '波', [entry('b', t, 'b1'), entry('b', t, 'b2')]),
      member('a', '阿', [entry('a', t, 'a1')]),
    ]);
    expect(feed.map((e) => e.title)).toEqual(['b1', 'b2', 'a1']);
  });

  it('writes every "=>" as "->", in the feed and in the query text for the member pages', () => {
    const env = {
      log_list: [{ ...entry('a', '2024-06-02 08:00:00', '70=>69 =>'), pic: '/p/a=>b.png' }],
      note: 'x=>y',
    };
    const feed = buildFeed([{ openId: 'a', userInfo: { nickName: '阿', env } }]);
    expect(feed[0]).toMatchObject({ title: '70->69 ->', pic: '/p/a->b.png' });
    expect(JSON.parse(envQueryText(env))).toEqual({
      ...env,
      log_list: [{ ...env.log_list[0], title: '70->69 ->', pic: '/p/a->b.png' }],
      note: 'x->y',
    });
    // The member's own copy is not changed.
    expect(env.log_list[0]?.title).toBe('70=>69 =>');
  });

  it('copies only the entries shown, a page at a time, in the order of the whole feed', () => {
    const day = (d: number, h = 8) => `2024-06-0${d} ${String(h).padStart(2, '0')}:00:00`;
    const a = member('a', '阿', [
      entry('a', day(5), 'a5'),
      entry(undefined, day(4, 12), 'nobody'),
      entry('a', day(4), 'a4'),
      entry('a', day(4), 'a3'),
      entry('a', day(1), 'a1'),
    ]);
    // This log has a case for each branch of the merge: out of order (b2 before b6), an entry by
    // another member (ba), an unknown author, and bn without a time, which sorts as empty text and
    // so comes last.
    const b = member('b', '波', [
      entry('b', day(3), 'b2'),
      entry('b', day(6), 'b6'),
      entry('a', day(4), 'ba'),
      entry('x', day(5, 9), 'stranger'),
      { type: 'message', title: 'bn', openId: 'b' },
      entry('b', day(1), 'b1'),
    ]);
    const members = [a, member('c', '西', []), b];
    // Nine of the eleven entries remain, without nobody and stranger. a4, a3 and ba tie on the
    // 4th, a1 and b1 on the 1st; a's log wins both ties.
    const whole = ['b6', 'a5', 'a4', 'a3', 'ba', 'b2', 'a1', 'b1', 'bn'];
    const order = feedOrder(members);
    expect(order.length).toBe(whole.length);
    // Runs one past the length, so a count larger than the feed must give the whole feed; 0 must
    // give an empty list.
    for (let n = 0; n <= whole.length + 1; n++) {
      expect(feedHead(order, n).map((e) => e.title)).toEqual(whole.slice(0, n));
    }
    expect(buildFeed(members).map((e) => e.title)).toEqual(whole);
    expect(feedHead(order, 5)[4]).toMatchObject({ title: 'ba', openId: 'a', nickName: '阿' });
  });

  it('takes members without a document or log as having no entries', () => {
    expect(
      buildFeed([
        { openId: 'a', userInfo: { nickName: '阿' } },
        { openId: 'b', userInfo: { env: '' } },
      ]),
    ).toEqual([]);
  });
});

describe('older windows of the feed', () => {
  const withWindow = (m: Member, from: string, more: boolean): Member => ({
    ...m,
    log_from: from,
    log_more: more,
  });

  it('asks before the latest start among members with more, and adds each entry once', () => {
    const a = withWindow(
      member('a', '阿', [entry('a', '2024-06-20 08:00:00', 'a-new')]),
      '2024-05-01 00:00:00',
      true,
    );
    const b = withWindow(
      member('b', '波', [entry('b', '2024-06-19 08:00:00', 'b-new')]),
      '2024-04-01 00:00:00',
      true,
    );
    const c = withWindow(
      member('c', '西', [entry('c', '2024-06-18 08:00:00', 'c-all')]),
      '2024-06-01 00:00:00',
      false,
    );
    // c starts latest, on 1 June, but has nothing older and is ignored. Of a (1 May) and b (1
    // April) the later start wins; asking before b's start would skip a's entries from April.
    const before = olderBefore([a, b, c]);
    expect(before).toBe('2024-05-01 00:00:00');

    // The window before that: a's older entries, and b's overlap with what b already holds.
    const older = [
      withWindow(
        member('a', '阿', [entry('a', '2024-04-20 08:00:00', 'a-old')]),
        '2024-03-01 00:00:00',
        false,
      ),
      withWindow(
        member('b', '波', [
          entry('b', '2024-04-10 08:00:00', 'b-held'),
          entry('b', '2024-03-10 08:00:00', 'b-old'),
        ]),
        '2024-02-01 00:00:00',
        false,
      ),
    ];
    // b's own window reaches back to April: its entry there came with the first answer already.
    const bHeld = {
      ...b,
      userInfo: { ...b.userInfo, env: { log_list: [entry('b', '2024-04-10 08:00:00', 'b-held')] } },
    };
    // Each member is cut at its own start, not at `before`. For b that is 1 April: b-held of 10
    // April is dropped as already present, and b-old of 10 March is added. a-old of 20 April lies
    // before a's start of 1 May and is added too.
    const merged = withOlder([a, bHeld, c], older, before!);
    expect(buildFeed(merged).map((e) => e.title)).toEqual(['a-new', 'c-all', 'a-old', 'b-held', 'b-old']);
    // a and b take over the start and the flag of the older page, so the next request continues
    // from there; c keeps its own.
    expect(merged.map((m) => [m.log_from, m.log_more])).toEqual([
      ['2024-03-01 00:00:00', false],
      ['2024-02-01 00:00:00', false],
      ['2024-06-01 00:00:00', false],
    ]);
    expect(olderBefore(merged)).toBeNull();
  });
});
