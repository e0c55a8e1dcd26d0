// What pages and widgets may use of the device and the browser, in one list: the platform adapters
// stay behind the shell, so a page never picks up an adapter's internals (its plug-in calls, its stores).

export { devicePlatform } from '../platform/app-info';
export { capacitorPackageTransfer } from '../platform/app-package';
export { copyText } from '../platform/clipboard';
export { cloudBaseUrl, storageBaseUrl } from '../platform/cloud-http';
export type { Session } from '../platform/cloud-session';
export { createExportFiles } from '../platform/export-files';
export { consoleLogger } from '../platform/log';
export {
  LOCAL_NAME_MAX,
  LOCAL_PASSWORD_MAX,
  localAccountName,
  localSignInRefusal,
} from '../platform/login-local';
export { appleSignInAvailable, signInWithApple } from '../platform/login-apple';
export {
  nativeWechatAvailable,
  signInWithWechat,
  wechatRoute,
  type WechatRoute,
} from '../platform/login-wechat';
export { pickedPhoto, readDataUrl, storageReadAllowed } from '../platform/photos';
export { applyWebUpdate } from '../platform/pwa';
export { playMusic } from '../platform/sound';
