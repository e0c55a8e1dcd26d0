// The reward item list and the item editor: creating, changing and deleting treats. Every write of
// the list goes through `commit` as a Change of the whole list, stored under "goods_list".

import { StorageKeys, type IconRef, type RewardItem } from '@morvela/protocol';
import { refused, toast, type Change } from '../goal/outcome';
import { guid } from '../ids';
import { moneyRefusal } from '../money';
import type { LocalStore, ModalOptions, Random, ToastOptions } from '../ports';
import { isRecord, isSet } from '../values';

export const SHOP_PAGE = '/pages/user/feedback';
export const EDITOR_PAGE = '/pages/user/addgood';

export const EMPTY_TITLE_TOAST = toast('标题不能为空!');
export const EMPTY_PRICE_TOAST = toast('赏金不能为空!');

export const DELETE_ITEM_DIALOG: ModalOptions = Object.freeze({
  title: '提示',
  content: '确定要删除吗？',
  showCancel: true,
  cancelText: '取消',
  cancelColor: '#000000',
  confirmText: '确定',
  confirmColor: '#F54E40',
});

/** The stored item list; a value that is no list (nothing stored yet) reads as none. */
export function loadItems(store: LocalStore): RewardItem[] {
  const stored = store.get(StorageKeys.goods_list);
  return Array.isArray(stored) ? stored : [];
}

export type ItemDraft = Partial<RewardItem> & Record<string, unknown>;

export type ItemForm = {
  item: ItemDraft;
  edit: boolean;
  icon: IconRef;
  color: string;
};

/** The editor for the page query: the item passed in `item` (edit mode), or an empty one. */
export function openItemEditor(query: { item?: string } = {}): ItemForm {
  let item: unknown;
  try {
    item = query.item ? JSON.parse(query.item) : undefined;
  } catch {
    item = undefined;
  }
  // An `item` that is no record opens the empty form rather than a broken one.
  if (!isRecord(item))
    return { item: { title: '', money: '', mem: '' }, edit: false, icon: 0, color: 'green' };
  const draft = item as ItemDraft;
  return { item: { ...draft }, edit: true, icon: draft.icon ?? 0, color: draft.color ?? 'green' };
}

function listChange(list: RewardItem[]): Change<RewardItem[]> {
  return { env: list, store: true, mark: true };
}

/** `add_xiguan`: the new item at the end of the stored list. */
export function addItem(form: ItemForm, list: readonly RewardItem[], random: Random): Change<RewardItem[]> {
  const { item } = form;
  const refusal: ToastOptions | undefined = !isSet(item.title)
    ? EMPTY_TITLE_TOAST
    : !isSet(item.money)
      ? EMPTY_PRICE_TOAST
      : moneyRefusal(item.money);
  if (refusal) return refused([...list], refusal);
  const created = {
    title: item.title,
    guid: guid(random),
    icon: form.icon,
    color: form.color,
    money: item.money,
    mem: item.mem ?? '',
    type: 0,
    clock_date: [],
    clock_info: [],
    today_cost: 0,
  } as RewardItem;
  return listChange([...list, created]);
}

/**
 * `save_xiguan`: the edited item replaces every stored item with its guid. The price may be left
 * empty (the item then costs nothing), but what is typed must be an amount.
 */
export function saveItem(form: ItemForm, list: readonly RewardItem[]): Change<RewardItem[]> {
  const { item } = form;
  const refusal = !isSet(item.title)
    ? EMPTY_TITLE_TOAST
    : isSet(item.money)
      ? moneyRefusal(item.money)
      : undefined;
  if (refusal) return refused([...list], refusal);
  const saved = { ...item, icon: form.icon, color: form.color } as RewardItem;
  return listChange(list.map((i) => (i.guid === saved.guid ? saved : i)));
}

/** `delete_xiguan` once confirmed: the stored list without the item's guid. */
export function removeItem(form: ItemForm, list: readonly RewardItem[]): Change<RewardItem[]> {
  return listChange(list.filter((i) => i.guid !== form.item.guid));
}
