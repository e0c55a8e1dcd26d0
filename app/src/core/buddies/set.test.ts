/*
 * Checks adding, reading, limiting and removing buddies, and the invite link, against an in-memory
 * cloud and a scripted UI. Each test calls setup for its own fakes, passes the ports to the
 * function under test, then compares the outcome with the recorded cloud requests, toasts and
 * dialogs. A test that needs the cloud to fail or answer differently replaces its handler midway,
 * while the recorded calls keep accumulating.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud';
import { fakeCloud, fakeUi, recordingLog } from '../sync/fakes.testing';
import { addByCode, inviteLink, readBuddySet, removeBuddy, roomForBuddy, withOwnId } from './set';

/** A cloud where code "bbbbbb" belongs to user b, and "mmmmmm" to the user "me". */
function setup(answers?: boolean[]) {
  const cloud = fakeCloud(({ request }) => {
    // The codes are compared exactly, so the rows typed as " bbbbbb " and "Bbbbbb" find user b
    // only if addByCode trims and lowercases before it asks.
    if (request.action === 'get_fat_random_code')
      return {
        result: {
          data:
            request.code === 'bbbbbb'
              ? [{ openId: 'b' }]
              : request.code === 'mmmmmm'
                ? [{ openId: 'me' }]
                : [],
        },
      };
    // Every other action, the link request included, gets an empty success, so adding must not
    // depend on data in the link's answer.
    return { result: { data: [] } };
  });
  const { ui, toasts, modals } = fakeUi(answers);
  return { ports: { cloud: cloud.client, ui, log: recordingLog() }, cloud, toasts, modals };
}

describe('adding a buddy by code', () => {
  // Columns: case name, list before, code as typed, end of the list to add at, expected kind, list
  // after, toast. With "front", ['me'] becomes ['b', 'me']; with "end", ['me', 'b'].
  it.each([
    ['a new code owner, on the buddy page', ['me'], ' bbbbbb ', 'front', 'added', ['b', 'me'], '添加成功!'],
    ['a new code owner, from the square', ['me'], 'bbbbbb', 'end', 'added', ['me', 'b'], '添加成功!'],
    [
      'someone already in the set',
      ['me', 'b'],
      'bbbbbb',
      'front',
      'already',
      ['me', 'b'],
      '该用户已经是搭子了!',
    ],
    ['a code nobody holds', ['me'], 'zzzzzz', 'front', 'none', ['me'], '没有该用户!'],
    ['a code typed with a capital', ['me'], 'Bbbbbb', 'front', 'added', ['b', 'me'], '添加成功!'],
    ['the own code', ['me'], 'mmmmmm', 'front', 'self', ['me'], '不能添加自己为搭子'],
  ] as const)('%s', async (_name, list, code, at, kind, after, toast) => {
    const t = setup();
    const outcome = await addByCode(t.ports, 'me', list, code, at);
    expect(outcome.kind).toBe(kind);
    expect(outcome.list).toEqual(after);
    expect(t.toasts.map((x) => x.title)).toEqual([toast]);
    const link = t.cloud.calls.find((c) => c.request.action === 'sync_dazi_set');
    // The link names the looked-up id and carries the code, which the cloud requires.
    expect(link?.request).toEqual(
      kind === 'added'
        ? { action: 'sync_dazi_set', openId: 'me', dazi_openId: 'b', code: 'bbbbbb' }
        : undefined,
    );
  });

  it.each([
    ['the lookup', 'get_fat_random_code'],
    ['the link', 'sync_dazi_set'],
  ])('adds no one when the cloud refuses %s, and tells why', async (_name, refused) => {
    const t = setup();
    // Kept so that the action not refused still answers normally; the link case gets past the
    // lookup only because of this.
    const answer = t.cloud.handle;
    t.cloud.handle = (call) => {
      if (call.request.action === refused) throw new CloudError('查询编号过于频繁，请稍后再试', 429);
      return answer(call);
    };
    const outcome = await addByCode(t.ports, 'me', ['me'], 'bbbbbb', 'front');
    expect(outcome).toEqual({ kind: 'refused', list: ['me'] });
    expect(t.toasts.map((x) => x.title)).toEqual(['查询编号过于频繁，请稍后再试']);
  });

  it('asks nothing for an empty code, and says nothing when the lookup fails', async () => {
    const t = setup();
    expect((await addByCode(t.ports, 'me', ['me'], '  ', 'front')).kind).toBe('empty');
    expect(t.cloud.calls).toEqual([]);
    expect(t.toasts.map((x) => x.title)).toEqual(['请输入对方编号']);
    // Emptied in place, because the fake UI holds this same array and goes on pushing to it.
    t.toasts.length = 0;
    t.cloud.handle = () => {
      throw new CloudError('网络错误');
    };
    // Unlike the refusal with 429 above, an error without a status gives "failed" and shows no
    // toast.
    expect((await addByCode(t.ports, 'me', ['me'], 'bbbbbb', 'front')).kind).toBe('failed');
    expect(t.toasts).toEqual([]);
  });
});

describe('the buddy set', () => {
  it('puts the own id in front when the cloud list lacks it, and creates a missing set', async () => {
    expect(withOwnId(['b'], 'me')).toEqual(['me', 'b']);
    expect(withOwnId(['b', 'me'], 'me')).toEqual(['b', 'me']);
    expect(withOwnId([], '')).toEqual(['123456']);

    const t = setup();
    t.cloud.handle = () => ({ result: { data: [] } });
    expect(await readBuddySet(t.ports, 'me', (own) => [own])).toEqual({ list: ['me'], existed: false });
    expect(t.cloud.actions()).toEqual(['get_dazi_set', 'create_dazi_set']);
    t.cloud.handle = () => ({ result: { data: [{ openId: 'me', dazi_list: ['b'] }] } });
    // The callback returns an empty list here, so 'b' can only come from the cloud's record.
    expect(await readBuddySet(t.ports, 'me', () => [])).toEqual({ list: ['me', 'b'], existed: true });
    t.cloud.handle = () => {
      throw new CloudError('网络错误');
    };
    expect(await readBuddySet(t.ports, 'me', () => [])).toBeNull();
  });

  it('allows the user and ten buddies, and refuses an eleventh with a dialog', async () => {
    const t = setup();
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);
    // The list counts the user too: 10 ids are the user and nine buddies, leaving one place, while
    // 11 are already full.
    expect(await roomForBuddy(t.ports.ui, ids(10))).toBe(true);
    expect(await roomForBuddy(t.ports.ui, ids(11))).toBe(false);
    expect(t.modals).toEqual([{ title: '提示', content: '最多添加10个搭子!', showCancel: false }]);
  });

  it('removes only after the user confirms, ending the pair in the cloud', async () => {
    // The dialogs are answered in order: the first removal is declined and must send nothing, the
    // second is confirmed.
    const t = setup([false, true]);
    expect(await removeBuddy(t.ports, 'me', ['me', 'b'], 'b')).toBeNull();
    expect(t.cloud.calls).toEqual([]);
    expect(await removeBuddy(t.ports, 'me', ['me', 'b'], 'b')).toEqual(['me']);
    expect(t.cloud.calls.map((c) => c.request)).toEqual([
      { action: 'delete_dazi_set', openId: 'me', dazi_openId: 'b' },
    ]);
    expect(t.toasts.map((x) => x.title)).toEqual(['解除成功!']);
  });

  it('builds an invite link to the buddy page on the app address', () => {
    expect(inviteLink('https://m.example.com/app/#/pages/user/index', 'ab cd')).toBe(
      'https://m.example.com/app/#/pages/user/dazi?random_char=ab%20cd',
    );
  });
});
