/*
 * Drives the shop's buying and item-editing functions through fake ports and checks what they
 * leave behind: the stored records, the dialogs and toasts shown, and the count of change marks.
 * Each test builds its own ports with `setup`, passes them to the function under test, then reads
 * the same in-memory store back. The refusal cases assert as much as the successes: a cancelled or
 * invalid action must leave the records as they were and add no mark. Clock and random source are
 * fixed, so the log entry's date and time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys, type EnvRecord, type RewardItem } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import { fakeUi, fixedClock, sequence } from '../sync/fakes.testing';
import { add_xiguan, buy_it, delete_xiguan, openItemEditor, save_xiguan, type ItemForm } from '.';

// Monday 4 March 2024, 09:30:05 local time.
const NOW = new Date(2024, 2, 4, 9, 30, 5).getTime();
/**
 * The price is text here and a number in `game`, so a purchase has to read it as a number before
 * doing sums with it.
 */
const film: RewardItem = { money: '30', color: 'orange', icon: 1, title: '电影', guid: '000002' };
const game: RewardItem = { money: 30, color: 'red', icon: 20, title: '娱乐', guid: '000001' };

/**
 * `answers` are the user's replies to the confirmation dialogs, in order: `[false, true]` cancels
 * the first and confirms the second. The purchases that pass no answers still go through, so an
 * unanswered dialog counts as confirmed. The 'u1' stored here comes back as the `openId` of the
 * log entry.
 */
function setup(records: Record<string, unknown>, answers: boolean[] = []) {
  const store = createMemoryStore({ openId: 'u1', ...records });
  const ui = fakeUi(answers);
  let marks = 0;
  const ports = {
    store,
    ui: ui.ui,
    markChanged: () => marks++,
    clock: fixedClock(NOW),
    random: sequence(0.5),
  };
  return {
    ports,
    ui,
    // The getters read at the moment of the call, so one `setup` can be checked after each of
    // several actions. `marks` is a function for the same reason: a plain number would be copied
    // at 0.
    env: () => store.get(StorageKeys.env) as EnvRecord,
    items: () => store.get(StorageKeys.goods_list) as RewardItem[],
    marks: () => marks,
  };
}

describe('buying a treat', () => {
  it('takes a text price as a number, lets the balance go below zero and heads the log', async () => {
    const older = { type: '0', title: '运动', energy: '+5' };
    const s = setup({ env: { jifen: 10, zhichu: 5, log_list: [older] } });
    const stored = await buy_it(s.ports, film);
    expect(s.ui.modals).toEqual([
      {
        title: '提示',
        content: '消耗 30元 兑换这个物品吗？',
        showCancel: true,
        cancelText: '取消',
        cancelColor: '#000000',
        confirmText: '确定',
        confirmColor: '#ffaa00',
      },
    ]);
    expect(stored).toEqual(s.env());
    // 10 - 30 gives -20, as a purchase is not refused for lack of balance, and the total spent
    // goes from 5 to 35.
    expect(s.env()).toMatchObject({ jifen: -20, zhichu: 35 });
    // The new entry goes in front, because the log is kept newest first. Its `energy` is a
    // negative number, while the older entry keeps its text '+5' unchanged.
    expect(s.env().log_list).toEqual([
      {
        type: 'goods',
        date: '2024-03-04',
        title: '电影',
        icon: 1,
        energy: -30,
        time: '2024-03-04 09:30:05',
        openId: 'u1',
        lid: expect.stringMatching(/^[0-9a-z]{16}$/),
      },
      older,
    ]);
    // Balance, total spent and log change together, yet count as one change.
    expect(s.marks()).toBe(1);
    expect(s.ui.toasts).toEqual([{ title: '购买完成!', icon: 'success', duration: 2000 }]);
  });

  it('adds fractional prices exactly and creates the log of a fresh document', async () => {
    // Without a stored `zhichu` the total spent starts from 0. The sums are compared without
    // tolerance, so 10.1 - 0.2 has to come out as 9.9 itself.
    const s = setup({ env: { jifen: 10.1 } });
    await buy_it(s.ports, { ...game, money: '0.2' });
    expect(s.env()).toMatchObject({ jifen: 9.9, zhichu: 0.2 });
    expect(s.env().log_list).toHaveLength(1);
  });

  it('changes nothing when cancelled, or when the stored price is no amount', async () => {
    const env = { jifen: 10, zhichu: 0 };
    const s = setup({ env }, [false]);
    expect(await buy_it(s.ports, film)).toBeUndefined();
    expect(await buy_it(s.ports, { ...film, money: 'abc' })).toBeUndefined();
    expect(s.env()).toEqual(env);
    // The cancelled purchase accounts for the one dialog and the unreadable price for the one
    // toast: 'abc' is refused before the user is asked anything.
    expect(s.ui.modals).toHaveLength(1);
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['物品赏金无效，请长按修改']);
    expect(s.marks()).toBe(0);
  });
});

describe('the item editor', () => {
  // Icon and colour sit on the form beside the item, not in it; saving has to copy them into the
  // stored item, hence the 7 and 'blue' expected below.
  const create = (item: Partial<ItemForm['item']>): ItemForm => {
    const form = openItemEditor();
    return { ...form, item: { ...form.item, ...item }, icon: 7, color: 'blue' };
  };

  it('opens empty in green with icon 0, or with the item passed in the query', () => {
    expect(openItemEditor({})).toMatchObject({ edit: false, icon: 0, color: 'green' });
    // Query text that doesn't parse opens the editor for a new item instead of throwing.
    expect(openItemEditor({ item: '{not json' })).toMatchObject({ edit: false });
    expect(openItemEditor({ item: JSON.stringify(film) })).toEqual({
      item: film,
      edit: true,
      icon: 1,
      color: 'orange',
    });
  });

  it('creates an item at the end with a new guid and the constant fields', async () => {
    const s = setup({ goods_list: [game] });
    // The price is stored as the text that was typed, '12.5', not as a number.
    const stored = await add_xiguan(s.ports, create({ title: '奶茶', money: '12.5', mem: '半糖' }));
    expect(stored).toEqual(s.items());
    expect(s.items()).toEqual([
      game,
      {
        title: '奶茶',
        guid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        icon: 7,
        color: 'blue',
        money: '12.5',
        mem: '半糖',
        type: 0,
        clock_date: [],
        clock_info: [],
        today_cost: 0,
      },
    ]);
    expect(s.marks()).toBe(1);
  });

  // Title comes before price, and format before range: '-5' reads as a number and so gets the
  // range message, while '1e3' is refused as text although JavaScript would read it as 1000.
  it.each([
    ['no title', { title: '', money: '5' }, '标题不能为空!'],
    ['no title and no price: the title first', { title: '', money: '' }, '标题不能为空!'],
    ['no price', { title: '奶茶', money: '' }, '赏金不能为空!'],
    ['a lone "."', { title: '奶茶', money: '.' }, '请输入有效的数值'],
    ['letters', { title: '奶茶', money: 'abc' }, '请输入有效的数值'],
    ['an exponent', { title: '奶茶', money: '1e3' }, '请输入有效的数值'],
    ['a negative price', { title: '奶茶', money: '-5' }, '金额需在0-100000元之间'],
    ['a huge price', { title: '奶茶', money: '100000.5' }, '金额需在0-100000元之间'],
  ])('refuses to create an item with %s', async (_, item, message) => {
    const s = setup({ goods_list: [game] });
    expect(await add_xiguan(s.ports, create(item))).toBeUndefined();
    expect(s.items()).toEqual([game]);
    expect(s.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(s.marks()).toBe(0);
  });

  it('saves a change in place, keeping the guid; an empty price is accepted, a bad one not', async () => {
    const s = setup({ goods_list: [game, film] });
    // The film travels as JSON text, so changing `form.item` below leaves the shared `film`
    // constant untouched for the other tests.
    const form = { ...openItemEditor({ item: JSON.stringify(film) }), icon: 3, color: 'pink' };
    form.item.money = '';
    await save_xiguan(s.ports, form);
    expect(s.items()).toEqual([game, { ...film, money: '', icon: 3, color: 'pink' }]);

    form.item.money = '.';
    expect(await save_xiguan(s.ports, form)).toBeUndefined();
    form.item.title = '';
    form.item.money = '8';
    expect(await save_xiguan(s.ports, form)).toBeUndefined();
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['请输入有效的数值', '标题不能为空!']);
    // The empty price of the first save is still there: neither '.' nor the '8' sent with an empty
    // title was written.
    expect(s.items()[1]?.money).toBe('');
  });

  it('deletes the item with its guid once confirmed', async () => {
    // The same form is used twice: the first call is cancelled and keeps both items, the second
    // removes the film alone.
    const s = setup({ goods_list: [game, film] }, [false, true]);
    const form = openItemEditor({ item: JSON.stringify(film) });
    expect(await delete_xiguan(s.ports, form)).toBeUndefined();
    expect(s.items()).toEqual([game, film]);
    await delete_xiguan(s.ports, form);
    expect(s.items()).toEqual([game]);
    expect(s.ui.modals[0]).toMatchObject({ content: '确定要删除吗？', confirmColor: '#F54E40' });
  });
});
