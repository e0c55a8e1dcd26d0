// Buying a treat: its price leaves the balance (which may go below zero: the shop never refuses for
// want of money) and joins the total spent, and a purchase entry heads the activity log.

import type { EnvRecord, PurchaseLog, RewardItem } from '@morvela/protocol';
import { formatTime, todayDate } from '../dates';
import { addExact } from '../goal/decimal';
import { refused, toast, type Change } from '../goal/outcome';
import { logId } from '../ids';
import type { ModalOptions, Random } from '../ports';
import { isSet, readTyped } from '../values';

export const BOUGHT_TOAST = toast('购买完成!', 'success');
export const BAD_PRICE_TOAST = toast('物品赏金无效，请长按修改');

/**
 * The price as a number: an empty price (allowed when an item is changed) costs nothing; a stored
 * price that is no amount (kept from before prices were checked) gives NaN and cannot be bought.
 */
export function itemPrice(item: Pick<RewardItem, 'money'>): number {
  return isSet(item.money) ? readTyped(item.money) : 0;
}

export function buyDialog(item: Pick<RewardItem, 'money'>): ModalOptions {
  return {
    title: '提示',
    content: `消耗 ${itemPrice(item)}元 兑换这个物品吗？`,
    showCancel: true,
    cancelText: '取消',
    cancelColor: '#000000',
    confirmText: '确定',
    confirmColor: '#ffaa00',
  };
}

export type PurchaseInput = { now: number; openId: string | null; random: Random };

/** The document after buying `item`, confirmed: balance down, spent up, the entry at the front. */
export function buyItem(env: EnvRecord, item: RewardItem, input: PurchaseInput): Change<EnvRecord> {
  const price = itemPrice(item);
  if (!Number.isFinite(price)) return refused(env, BAD_PRICE_TOAST);
  const entry: PurchaseLog = {
    type: 'goods',
    date: todayDate(input.now),
    title: item.title,
    icon: item.icon,
    // `|| 0`: a free item must not write −0, which JSON turns into 0 anyway but tests and sums see.
    energy: -price || 0,
    time: formatTime(input.now),
    openId: input.openId,
    lid: logId(input.random),
  };
  return {
    env: {
      ...env,
      zhichu: addExact(env.zhichu, price),
      jifen: addExact(env.jifen, -price),
      log_list: [entry, ...(env.log_list ?? [])],
    },
    store: true,
    mark: true,
    toast: BOUGHT_TOAST,
  };
}
