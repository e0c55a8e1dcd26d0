// The record sheet's two AI controls and its photo attachment, over the ports they need.

import type { EnvRecord } from '@morvela/protocol';
import { calculateCalories, type EstimatePorts } from '../ai-calories/estimate';
import { estimateItems } from '../ai-calories/estimate-answer';
import { recognizeFood, type RecognitionPorts } from '../ai-calories/recognize';
import { failedToast, uploadPath, type CloudClient } from '../cloud';
import { toast } from '../goal/outcome';
import type { Clock, Logger, Ui } from '../ports';
import type { AttachedPhoto, RecordSheet } from './sheet';
import { checkDiaryLine } from './text-check';

const EMPTY_LINE_TOAST = toast('请输入日志!');
const ESTIMATE_FAILED_TOAST = toast('计算失败，请重试');

export type EstimateFlowPorts = EstimatePorts & { cloud: Pick<CloudClient, 'checkText'> };

/**
 * "AI计算": the estimate of the diary line becomes the sheet's AI text result. `weightNow` is the
 * record's current weight, as the page holds it.
 */
export async function check_kll(
  ports: EstimateFlowPorts,
  sheet: RecordSheet,
  openId: string | null,
  weightNow: unknown,
): Promise<void> {
  // The recognised foods stay, unseen and unsaved, until the next photo.
  sheet.imageSrc = '';
  if (sheet.message === '') {
    ports.ui.toast(EMPTY_LINE_TOAST);
    return;
  }
  if (!(await checkDiaryLine(ports, sheet.message, openId))) return;
  sheet.isCalculating = true;
  try {
    const value = await calculateCalories(ports, sheet.message, weightNow);
    if (value === undefined) {
      sheet.calorieResult = null;
      return;
    }
    const items = estimateItems(value);
    if (!items) throw new Error('no estimate items');
    sheet.calorieResult = items;
  } catch (error) {
    ports.log.log('卡路里计算失败:', error);
    ports.ui.toast(ESTIMATE_FAILED_TOAST);
  } finally {
    sheet.isCalculating = false;
  }
}

/** A photo from the picker: its local path, and the file itself where the platform has one. */
export type PickedPhoto = { path: string; file?: Blob };

export type AttachPorts = {
  cloud: Pick<CloudClient, 'upload' | 'temporaryUrl'>;
  clock: Clock;
  ui: Ui;
  log: Logger;
};

/**
 * Uploads the attached photo. A failed upload drops the photo and says so, so the user can attach
 * again or save without it instead of being held at "上传中". A photo removed or replaced while its
 * upload ran is not brought back by it.
 */
export async function uploadPhoto(
  ports: AttachPorts,
  sheet: AttachedPhoto,
  photo: PickedPhoto,
): Promise<void> {
  sheet.classpic = photo.path;
  sheet.classpic1 = '';
  sheet.upload = '上传中';
  try {
    const fileId = await ports.cloud.upload(
      photo.file ?? photo.path,
      uploadPath('classpic/', ports.clock.now()),
    );
    const [entry] = await ports.cloud.temporaryUrl([fileId]);
    if (!entry?.tempFileURL) throw new Error('no temporary URL');
    if (sheet.classpic !== photo.path) return;
    sheet.classpic1 = entry.tempFileURL;
    sheet.upload = '已完成';
  } catch (error) {
    ports.log.log('图片上传失败:', error);
    if (sheet.classpic !== photo.path) return;
    sheet.classpic = '';
    sheet.upload = '';
    ports.ui.toast(failedToast('图片上传失败', error));
  }
}

/**
 * `ChooseImage` once a photo was picked: "图片" attaches it; "AI识图" also recognises it, replacing
 * any AI text result. Resolves when both the upload and the recognition have ended, with the record
 * the recognition stored (it counts its tokens there), or undefined when it stored none.
 */
export async function attachPhoto(
  ports: AttachPorts & RecognitionPorts,
  sheet: RecordSheet,
  photo: PickedPhoto,
  mode: 'AI' | 'log',
): Promise<EnvRecord | undefined> {
  const upload = uploadPhoto(ports, sheet, photo);
  if (mode !== 'AI') {
    await upload;
    return undefined;
  }
  sheet.calorieResult = null;
  ports.ui.showLoading('正在识别中...');
  const [, stored] = await Promise.all([upload, recognizeFood(ports, sheet, photo.path)]);
  return stored;
}
