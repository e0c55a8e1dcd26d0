export {
  MESSAGE_MAX_LENGTH,
  clearAttachedPhoto,
  emptyAttachedPhoto,
  emptySheet,
  openSheet,
  retakePhoto,
  sheetMode,
  sheetView,
  toggleCalorieType,
  type AttachedPhoto,
  type CalorieKind,
  type RecordSheet,
  type SheetMode,
  type UploadState,
} from './sheet';
export {
  EMPTY_LIST_HINT,
  EMPTY_LIST_TITLE,
  calorieBars,
  calorieRow,
  check_log,
  countAmount,
  dayIndex,
  getTodayKaAdd,
  getTodayKaReduce,
  isCalorieEntry,
  type CalorieBar,
  type CalorieRow,
} from './days';
export {
  addthing,
  foodNote,
  saveLine,
  saveRefusal,
  type SaveInput,
  type SavePorts,
  type SaveResult,
} from './save';
export { DELETE_LOG_DIALOG, deleteCalorieLog, removeCalorieEntry, type DeletePorts } from './delete';
export { canEditEstimate, readEditedAmount, saveCalorieEdit } from './estimate-edit';
export {
  attachPhoto,
  check_kll,
  uploadPhoto,
  type AttachPorts,
  type EstimateFlowPorts,
  type PickedPhoto,
} from './flows';
export { checkDiaryLine, type TextCheckPorts } from './text-check';
