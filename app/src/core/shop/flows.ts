// What the shop and the editor do when tapped: read the stored records afresh, run the rule, and
// carry out its Change. Each resolves with what it stored, or undefined when nothing changed.

import { StorageKeys as K, type EnvRecord, type RewardItem } from '@morvela/protocol';
import { commit, type CommitPorts } from '../goal/outcome';
import { readText } from '../home/settings';
import type { Clock, Random } from '../ports';
import { readStoredEnv } from '../values';
import { BAD_PRICE_TOAST, buyDialog, buyItem, itemPrice } from './buy';
import { DELETE_ITEM_DIALOG, addItem, loadItems, removeItem, saveItem, type ItemForm } from './items';

export type ShopPorts = CommitPorts & { clock: Clock; random: Random };

/** `buy_it`: asks first; the document as stored once bought. */
export async function buy_it(ports: ShopPorts, item: RewardItem): Promise<EnvRecord | undefined> {
  if (!Number.isFinite(itemPrice(item))) {
    ports.ui.toast(BAD_PRICE_TOAST);
    return undefined;
  }
  const answer = await ports.ui.modal(buyDialog(item));
  if (!answer.confirm) return undefined;
  const change = buyItem(readStoredEnv(ports.store), item, {
    now: ports.clock.now(),
    openId: readText(ports.store.get(K.openId)),
    random: ports.random,
  });
  const stored = await commit(change, ports, K.env);
  return change.store ? stored : undefined;
}

async function storeList(ports: CommitPorts, change: ReturnType<typeof saveItem>) {
  const list = await commit(change, ports, K.goods_list);
  return change.store ? list : undefined;
}

/** "创建": the list as stored, or undefined when refused. */
export function add_xiguan(ports: ShopPorts, form: ItemForm): Promise<RewardItem[] | undefined> {
  return storeList(ports, addItem(form, loadItems(ports.store), ports.random));
}

/** "保存": the list as stored, or undefined when refused. */
export function save_xiguan(ports: CommitPorts, form: ItemForm): Promise<RewardItem[] | undefined> {
  return storeList(ports, saveItem(form, loadItems(ports.store)));
}

/** "删除": asks first; the list as stored once the item is gone. */
export async function delete_xiguan(ports: CommitPorts, form: ItemForm): Promise<RewardItem[] | undefined> {
  const answer = await ports.ui.modal({ ...DELETE_ITEM_DIALOG });
  if (!answer.confirm) return undefined;
  return storeList(ports, removeItem(form, loadItems(ports.store)));
}
