// The mine page's two uploads: the quick log's picture and the custom background. Both go the way
// of the record sheet's photo, so a failed upload is told and leaves no picture held at "上传中".

import { StorageKeys as K } from '@morvela/protocol';
import { uploadPhoto, type AttachPorts, type PickedPhoto } from '../calories/flows';
import type { AttachedPhoto } from '../calories/sheet';
import { toast } from '../goal/outcome';
import type { LocalStore } from '../ports';

const UPLOADED_TOAST = toast('上传成功!', 'success');

/** Uploads a picked picture into `held`; true when it arrived and is still the held one. */
export async function uploadPicture(
  ports: AttachPorts,
  held: AttachedPhoto,
  photo: PickedPhoto,
): Promise<boolean> {
  await uploadPhoto(ports, held, photo);
  const done = held.classpic === photo.path && held.upload === '已完成';
  if (done) ports.ui.toast(UPLOADED_TOAST);
  return done;
}

/**
 * A picked custom background. Only its uploaded address is stored: the picker's local address is
 * gone once the app restarts, and a stored dead address would leave the screens without a
 * background. Resolves with the address stored, or undefined when nothing was.
 */
export async function uploadBackground(
  ports: AttachPorts & { store: LocalStore },
  held: AttachedPhoto,
  photo: PickedPhoto,
): Promise<string | undefined> {
  if (!(await uploadPicture(ports, held, photo))) return undefined;
  ports.store.set(K.bkimg, held.classpic1);
  return held.classpic1;
}
