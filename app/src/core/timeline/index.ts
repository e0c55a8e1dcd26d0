export {
  EMPTY_DAY,
  dayEntries,
  dotDates,
  entryLook,
  passedEnv,
  type EntryLook,
  type Figure,
  type Tone,
} from './entries';
export { DELETE_ENTRY_DIALOG, deleteLog, deleteTimelineEntry, type EntryDeletion } from './delete';
