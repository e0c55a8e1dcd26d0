import { cloudFailureToast, type CloudClient, type TextVerdict } from '../cloud';
import type { Logger, Ui } from '../ports';

export type TextCheckPorts = { cloud: Pick<CloudClient, 'checkText'>; ui: Ui; log: Logger };

/**
 * The cloud's safety check of a diary line. A flagged line is shown to the user and the caller goes
 * on; false only when the check itself failed: the user is told, and the caller stops and keeps
 * what was typed.
 */
export async function checkDiaryLine(
  ports: TextCheckPorts,
  content: string,
  openId: string | null,
): Promise<boolean> {
  const verdict = await askDiaryCheck(ports, content, openId);
  if (verdict instanceof Error) {
    ports.ui.toast(cloudFailureToast(verdict));
    return false;
  }
  return true;
}

/**
 * The check as a save needs it: true when the cloud read the line (a flagged line is shown, and
 * the save goes on), false when it could not be asked: the line is then saved held for the check.
 */
export async function checkOrHold(
  ports: TextCheckPorts,
  content: string,
  openId: string | null,
): Promise<boolean> {
  return !((await askDiaryCheck(ports, content, openId)) instanceof Error);
}

/** Asks the check and shows a flagged line; the failure itself when the check did not answer. */
async function askDiaryCheck(
  ports: TextCheckPorts,
  content: string,
  openId: string | null,
): Promise<TextVerdict | Error> {
  let verdict: TextVerdict;
  try {
    verdict = await ports.cloud.checkText({ content, openid: openId || 'none', scene: 2, version: 2 });
  } catch (error) {
    ports.log.log('内容检测失败:', error);
    return error instanceof Error ? error : new Error(String(error));
  }
  if (verdict.errCode !== 0) {
    void ports.ui.modal({
      title: verdict.errMsg,
      content: `涉嫌 ${verdict.result?.label}`,
      showCancel: false,
    });
  }
  return verdict;
}
