// Lines saved while the cloud's safety check could not be reached. They count on the phone at once,
// like an offline weigh-in, but stay off the cloud until the check has read them: the check runs
// when the phone is back online, before the push. A line it refuses stays on the phone, marked
// with the reason on the time line, and is never pushed.

import { StorageKeys as K, type EnvRecord, type HeldCheck, type LogEntry } from '@morvela/protocol';
import type { CloudClient } from '../cloud';
import { readText } from '../home/settings';
import type { LocalStore, Logger, Ui } from '../ports';
import { isRecord, readStoredEnv } from '../values';

/** The hold of a line saved without the check. */
export const PENDING_CHECK: HeldCheck = Object.freeze({ state: 'pending' });

/** The entry's hold, or undefined when it is free to travel. */
export function heldCheck(entry: unknown): HeldCheck | undefined {
  if (!isRecord(entry) || !isRecord(entry.text_check)) return undefined;
  return entry.text_check as HeldCheck;
}

/** The document as the cloud may see it: without the entries that are held on the phone. */
export function withoutHeldEntries(env: EnvRecord): EnvRecord {
  const list = env.log_list;
  if (!Array.isArray(list) || !list.some((e) => heldCheck(e))) return env;
  return { ...env, log_list: list.filter((e) => !heldCheck(e)) };
}

/** Whether any entry still waits for the check (a refused one waits no more). */
export function hasPendingEntries(env: EnvRecord): boolean {
  return (env.log_list ?? []).some((e) => heldCheck(e)?.state === 'pending');
}

/** What the time line says under a held entry. */
export function heldNotice(entry: unknown): string | undefined {
  const held = heldCheck(entry);
  if (!held) return undefined;
  return held.state === 'refused' ? `未通过内容检测（${held.reason}），仅保存在本机` : '待联网检测后同步';
}

/** The text the check reads: the line, and the note beneath an AI item's name. */
function checkedText(entry: LogEntry): string {
  const mem = (entry as { mem?: unknown }).mem;
  return typeof mem === 'string' && mem !== '' && mem !== entry.title
    ? `${entry.title}\n${mem}`
    : entry.title;
}

const sameEntry = (a: LogEntry, b: LogEntry) =>
  a.lid !== undefined ? a.lid === b.lid : a.time === b.time && a.title === b.title;

export type HeldCheckPorts = {
  store: LocalStore;
  cloud: Pick<CloudClient, 'checkText'>;
  ui: Ui;
  log: Logger;
  markChanged(): void;
};

/**
 * Runs the safety check over every entry still waiting for it. Passed entries lose their hold (and
 * the records are marked, so the next push takes them); refused ones keep it, with the reason.
 * Stops at the first check that gets no answer: the rest wait for the next try. Resolves with
 * how many entries were settled.
 */
export async function checkHeldEntries(ports: HeldCheckPorts): Promise<number> {
  if (!hasPendingEntries(readStoredEnv(ports.store))) return 0;
  const waiting = (readStoredEnv(ports.store).log_list ?? []).filter(
    (e) => heldCheck(e)?.state === 'pending',
  );
  if (waiting.length === 0) return 0;
  const openId = readText(ports.store.get(K.openId));
  const settled: { entry: LogEntry; hold: HeldCheck | null }[] = [];
  for (const entry of waiting) {
    let verdict;
    try {
      verdict = await ports.cloud.checkText({
        content: checkedText(entry),
        openid: openId || 'none',
        scene: 2,
        version: 2,
      });
    } catch (error) {
      ports.log.log('内容检测失败，稍后再试:', error);
      break;
    }
    const reason = verdict.result?.label ? `涉嫌 ${verdict.result.label}` : verdict.errMsg;
    settled.push({ entry, hold: verdict.errCode === 0 ? null : { state: 'refused', reason } });
  }
  if (settled.length === 0) return 0;

  // The document as it stands now: the user may have written more while the checks ran.
  const env = readStoredEnv(ports.store);
  const list = (env.log_list ?? []).map((entry) => {
    const done = settled.find((s) => heldCheck(entry)?.state === 'pending' && sameEntry(s.entry, entry));
    if (!done) return entry;
    const { text_check: _held, ...free } = entry as LogEntry & { text_check?: HeldCheck };
    return (done.hold ? { ...free, text_check: done.hold } : free) as LogEntry;
  });
  ports.store.set(K.env, { ...env, log_list: list });
  const refused = settled.filter((s) => s.hold).length;
  if (refused < settled.length) ports.markChanged();
  if (refused > 0) {
    ports.ui.toast({
      title: `${refused}条记录未通过内容检测，仅保存在本机`,
      icon: 'none',
      duration: 3000,
    });
  }
  return settled.length;
}
