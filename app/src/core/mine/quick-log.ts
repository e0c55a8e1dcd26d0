// The quick diary note of the mine page's sheet: a text, and a picture when one was uploaded. It
// carries no calories and skips the text check, unlike the home screen's record sheet.

import type { EnvRecord, NoteLog } from '@morvela/protocol';
import { clearAttachedPhoto, type UploadState } from '../calories/sheet';
import { UPLOADING_TOAST } from '../calories/save';
import { formatTime } from '../dates';
import { toast, type Change } from '../goal/outcome';
import { logId } from '../ids';
import type { Random } from '../ports';

export const QUICK_LOG_MAX_LENGTH = 500;

export type QuickLog = {
  message: string;
  /** The picked picture: its local address, its uploaded address, the upload's state. */
  classpic: string;
  classpic1: string;
  upload: UploadState;
  /** The sheet is open. */
  postOrder: boolean;
};

export function emptyQuickLog(): QuickLog {
  return { message: '', classpic: '', classpic1: '', upload: '', postOrder: false };
}

/**
 * The middle tab button: the sheet opens without a picture. The upload state goes too, or an
 * upload still running for the dropped picture would hold every post at "上传中".
 */
export function openQuickLog(log: QuickLog): void {
  clearAttachedPhoto(log);
  log.postOrder = true;
}

export type PostInput = {
  /** The stored document, read at the moment of posting. */
  env: EnvRecord;
  log: Readonly<QuickLog>;
  today: string;
  now: number;
  openId: string | null;
  random: Random;
};

export function quickLogEntry(input: PostInput): NoteLog {
  return {
    type: 'message',
    title: input.log.message,
    icon: '36',
    date: input.today,
    time: formatTime(input.now),
    openId: input.openId,
    pic: input.log.classpic1 || null,
    lid: logId(input.random),
  };
}

/** The send icon. A refused post changes nothing; a blank text says nothing either. */
export function postQuickLog(input: PostInput): Change<EnvRecord> {
  const { env, log } = input;
  if (log.upload === '上传中') return { env, store: false, mark: false, toast: UPLOADING_TOAST };
  if (log.message.trim() === '') return { env, store: false, mark: false };
  return {
    env: { ...env, log_list: [quickLogEntry(input), ...(env.log_list ?? [])] },
    store: true,
    mark: true,
    toast: toast('记录完成!', 'success'),
  };
}

/** After a stored post: the text and the picture go, the sheet closes; the upload state stays. */
export function afterPost(log: QuickLog): void {
  log.message = '';
  log.postOrder = false;
  log.classpic = '';
  log.classpic1 = '';
}
