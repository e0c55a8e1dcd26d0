// The buddy set as both buddy pages work it: read (created when missing), the member fetch, adding by
// code and removing. Cloud failures of these calls are silent: the next show reads the set again.

import { CloudError, errorMessage, firstDocument, type CloudClient } from '../cloud';
import type { Logger, Ui } from '../ports';
import { isSet } from '../values';
import type { Member } from './feed';

export type BuddyPorts = { cloud: Pick<CloudClient, 'invoke'>; ui: Ui; log: Logger };

/** The id the set actions name when no user is signed in. */
export const NO_SET_USER = '123456';
/** The set holds the user and at most this many buddies. */
export const MAX_BUDDIES = 10;

const ownerOf = (openId: unknown) => (isSet(openId) ? String(openId) : NO_SET_USER);

/** The set's ids with the user's own id in front when the cloud's list lacks it. */
export function withOwnId(list: readonly string[], openId: unknown): string[] {
  const own = ownerOf(openId);
  return list.includes(own) ? [...list] : [own, ...list];
}

export type SetRead = { list: string[]; existed: boolean };

/**
 * Reads the set; a missing one is created, and then reads as `whenCreated`. Resolves with null when
 * the cloud failed.
 */
export async function readBuddySet(
  ports: BuddyPorts,
  openId: unknown,
  whenCreated: (own: string) => string[],
): Promise<SetRead | null> {
  const owner = ownerOf(openId);
  try {
    const found = firstDocument(
      await ports.cloud.invoke('getClassList2', { action: 'get_dazi_set', openId: owner }),
    );
    if (found) return { list: withOwnId(found.dazi_list, openId), existed: true };
    await ports.cloud.invoke('getClassList2', { action: 'create_dazi_set', openId: owner, dazi_list: [] });
    return { list: whenCreated(owner), existed: false };
  } catch (error) {
    ports.log.log('读取搭子失败:', errorMessage(error));
    return null;
  }
}

/**
 * The members' documents in the order answered, or null when the fetch failed: their card figures and the
 * recent window of their logs, or the window before `before`.
 */
export async function fetchMembers(
  ports: BuddyPorts,
  openId: unknown,
  list: readonly string[],
  before?: string,
): Promise<Member[] | null> {
  try {
    return await ports.cloud.invoke('getClassList2', {
      action: 'get_fat_dazi',
      openId: ownerOf(openId),
      dazi_list: [...list],
      ...(before === undefined ? {} : { before }),
    });
  } catch (error) {
    ports.log.log('读取搭子资料失败:', errorMessage(error));
    return null;
  }
}

/** A member's whole document, for their time line or statistics; null when the fetch failed or answered none. */
export async function fetchWholeDocument(
  ports: BuddyPorts,
  openId: unknown,
  member: string,
): Promise<unknown> {
  try {
    const [first] = await ports.cloud.invoke('getClassList2', {
      action: 'get_fat_dazi',
      openId: ownerOf(openId),
      dazi_list: [member],
      full: true,
    });
    return first?.userInfo.env ?? null;
  } catch (error) {
    ports.log.log('读取搭子资料失败:', errorMessage(error));
    return null;
  }
}

/** Whether one more buddy fits; tells the user when not. */
export async function roomForBuddy(ui: Ui, list: readonly string[]): Promise<boolean> {
  if (list.length <= MAX_BUDDIES) return true;
  await ui.modal({ title: '提示', content: '最多添加10个搭子!', showCancel: false });
  return false;
}

/**
 * What adding by code came to. `refused`: the cloud refused the lookup or the link and said why (shown);
 * `failed`: it never answered (nothing is shown, and a pending code may be tried again).
 */
export type AddOutcome =
  | { kind: 'added'; list: string[]; openId: string }
  | { kind: 'already' | 'self' | 'none' | 'refused' | 'failed' | 'empty'; list: string[] };

export const EMPTY_CODE = '请输入对方编号';
export const OWN_CODE = '不能添加自己为搭子';

/**
 * Looks the code up (blanks and case aside) and, when it names someone new, links them (with the code, which the cloud
 * requires as the other side's consent) and puts them into the list: at the front on the buddy page,
 * at the end on the square.
 */
export async function addByCode(
  ports: BuddyPorts,
  openId: unknown,
  list: readonly string[],
  code: string,
  at: 'front' | 'end',
): Promise<AddOutcome> {
  // Codes are lower-case letters and digits: a phone keyboard's automatic capital is no other code.
  const trimmed = code.trim().toLowerCase();
  if (trimmed === '') {
    ports.ui.toast({ title: EMPTY_CODE, icon: 'none', duration: 2000 });
    return { kind: 'empty', list: [...list] };
  }
  let found: string | undefined;
  try {
    const reply = await ports.cloud.invoke('getClassList2', { action: 'get_fat_random_code', code: trimmed });
    found = firstDocument(reply)?.openId || undefined;
  } catch (error) {
    ports.log.log('查询编号失败:', errorMessage(error));
    return { kind: tellRefusal(ports.ui, error) ? 'refused' : 'failed', list: [...list] };
  }
  if (found === undefined) {
    ports.ui.toast({ title: '没有该用户!', icon: 'none', duration: 2000 });
    return { kind: 'none', list: [...list] };
  }
  if (found === ownerOf(openId)) {
    ports.ui.toast({ title: OWN_CODE, icon: 'none', duration: 2000 });
    return { kind: 'self', list: [...list] };
  }
  if (list.includes(found)) {
    ports.ui.toast({ title: '该用户已经是搭子了!', icon: 'none', duration: 2000 });
    return { kind: 'already', list: [...list] };
  }
  try {
    await ports.cloud.invoke('getClassList2', {
      action: 'sync_dazi_set',
      openId: ownerOf(openId),
      dazi_openId: found,
      code: trimmed,
    });
  } catch (error) {
    // Told only once the cloud has linked both sides: a refused link is not a buddy.
    ports.log.log('添加搭子失败:', errorMessage(error));
    return { kind: tellRefusal(ports.ui, error) ? 'refused' : 'failed', list: [...list] };
  }
  ports.ui.toast({ title: '添加成功!', icon: 'success', duration: 2000 });
  return { kind: 'added', list: at === 'front' ? [found, ...list] : [...list, found], openId: found };
}

/**
 * A refusal the server gave a reason for (too many lookups, a code changed meanwhile) is shown; a lost
 * connection is not.
 */
function tellRefusal(ui: Ui, error: unknown): boolean {
  const status = error instanceof CloudError ? error.status : undefined;
  if (status === undefined || status < 400 || status >= 500) return false;
  ui.toast({ title: errorMessage(error), icon: 'none', duration: 2000 });
  return true;
}

/** Asks, then ends the pair on both sides; resolves with the list without the member, or null when not confirmed. */
export async function removeBuddy(
  ports: BuddyPorts,
  openId: unknown,
  list: readonly string[],
  member: string,
): Promise<string[] | null> {
  const answer = await ports.ui.modal({ title: '提示', content: '确定要解除这个搭子吗?' });
  if (!answer.confirm) return null;
  ports.ui.toast({ title: '解除成功!', icon: 'success', duration: 2000 });
  ports.cloud
    .invoke('getClassList2', { action: 'delete_dazi_set', openId: ownerOf(openId), dazi_openId: member })
    .catch((error) => ports.log.log('解除搭子失败:', errorMessage(error)));
  return list.filter((id) => id !== member);
}

/** Copies a buddy code, or tells that there is none. */
export async function copyCode(ui: Ui, copy: (text: string) => Promise<void>, code: unknown): Promise<void> {
  if (!isSet(code)) {
    ui.toast({ title: '编号为空!', icon: 'error', duration: 2000 });
    return;
  }
  try {
    await copy(String(code));
    ui.toast({ title: '复制成功', icon: 'success', duration: 2000 });
  } catch {
    ui.toast({ title: '复制失败', icon: 'none', duration: 2000 });
  }
}

/** A link to the app that opens the buddy page and adds the code's owner. */
export function inviteLink(appUrl: string, code: string): string {
  const base = appUrl.split('#')[0];
  return `${base}#/pages/user/dazi?random_char=${encodeURIComponent(code)}`;
}
