// The record sheet's state, held by the home page, and the small changes its controls make. The
// sheet is in exactly one mode: photo (a recognition photo is present), AI text (an estimate is
// present) or hand.

import type { EstimateItem } from '../ai-calories/estimate-answer';
import { emptyRecognition, type RecognitionState } from '../ai-calories/recognize';

export type CalorieKind = 'intake' | 'burn';
export type UploadState = '' | '上传中' | '已完成';

export type RecordSheet = RecognitionState & {
  open: boolean;
  /** The diary line, at most 500 characters. */
  message: string;
  /** The hand-typed amount, as typed. */
  calorieInput: string;
  calorieType: CalorieKind;
  calorieResult: EstimateItem[] | null;
  isCalculating: boolean;
  /** Position of the estimate item whose amount is being edited. */
  editingCalorie: number | null;
  /** The attached photo: local path, uploaded address, upload state. */
  classpic: string;
  classpic1: string;
  upload: UploadState;
};

export const MESSAGE_MAX_LENGTH = 500;

export function emptySheet(): RecordSheet {
  return {
    ...emptyRecognition(),
    open: false,
    message: '',
    calorieInput: '',
    calorieType: 'intake',
    calorieResult: null,
    isCalculating: false,
    editingCalorie: null,
    classpic: '',
    classpic1: '',
    upload: '',
  };
}

export type SheetMode = 'photo' | 'ai' | 'hand';

export function sheetMode(sheet: Pick<RecordSheet, 'imageSrc' | 'calorieResult'>): SheetMode {
  if (sheet.imageSrc) return 'photo';
  if (sheet.calorieResult && sheet.calorieResult.length > 0) return 'ai';
  return 'hand';
}

/** The fields of a sheet that hold an attached photo; the mine page's quick log has them too. */
export type AttachedPhoto = Pick<RecordSheet, 'classpic' | 'classpic1' | 'upload'>;

export function emptyAttachedPhoto(): AttachedPhoto {
  return { classpic: '', classpic1: '', upload: '' };
}

export function clearAttachedPhoto(sheet: AttachedPhoto): void {
  sheet.classpic = '';
  sheet.classpic1 = '';
  sheet.upload = '';
}

/** The middle tab button: a fresh amount and no attached photo; the line and the results stay. */
export function openSheet(sheet: RecordSheet): void {
  sheet.calorieInput = '';
  clearAttachedPhoto(sheet);
  sheet.open = true;
}

export function toggleCalorieType(sheet: RecordSheet, kind: CalorieKind): void {
  sheet.calorieType = kind;
  sheet.calorieInput = '';
}

/** "清除" beside "AI识图": the recognition goes with the attached photo. */
export function retakePhoto(sheet: RecordSheet): void {
  sheet.imageSrc = '';
  clearAttachedPhoto(sheet);
  sheet.foodResults = [];
  sheet.totalCalories = 0;
}

/** What the sheet shows, top to bottom. */
export function sheetView(sheet: RecordSheet) {
  const mode = sheetMode(sheet);
  return {
    mode,
    aiHeading: mode === 'ai' && sheet.calorieInput === '',
    photoHeading: mode === 'photo',
    amountField: mode === 'hand',
    amountPlaceholder: sheet.calorieType === 'burn' ? '输入消耗量' : '输入摄入量',
    aiButton: sheet.isCalculating ? '计算中...' : 'AI计算',
    thumbnail: sheet.classpic !== '' && mode !== 'photo',
  };
}
