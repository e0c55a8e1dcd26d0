import { cloudFailureToast, type CloudClient } from '../cloud';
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
  let verdict;
  try {
    verdict = await ports.cloud.checkText({ content, openid: openId || 'none', scene: 2, version: 2 });
  } catch (error) {
    ports.log.log('内容检测失败:', error);
    ports.ui.toast(cloudFailureToast(error));
    return false;
  }
  if (verdict.errCode !== 0) {
    void ports.ui.modal({
      title: verdict.errMsg,
      content: `涉嫌 ${verdict.result?.label}`,
      showCancel: false,
    });
  }
  return true;
}
