// The data document's hand-off to the Android app's own native plug-in.
//
// Contract of the plug-in `ScanQrModule` (Android only; registered by the Android project):
//   processData({ data: string }): Promise<unknown>
//     `data` is the JSON text `{ "key": <the stored env record, or "" when none> }`. Resolves with
//     whatever the plug-in reports once it has taken the text; rejects with an error when it refuses.
// On every other platform nothing is registered and nothing is sent.

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { NativeHandoff } from '../core/sync/ports';

interface ScanQrModulePlugin {
  processData(options: { data: string }): Promise<unknown>;
}

let plugin: ScanQrModulePlugin | undefined;

export function createNativeHandoff(): NativeHandoff {
  return {
    async processData(text) {
      if (Capacitor.getPlatform() !== 'android') throw new Error('ScanQrModule is Android only');
      plugin ??= registerPlugin<ScanQrModulePlugin>('ScanQrModule');
      return plugin.processData({ data: text });
    },
  };
}
