// Exported files: in the browser a download; on phones the spreadsheet is written to the public
// documents folder and opened in the system's viewer, and the all-data file goes to the share sheet.

import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { SPREADSHEET_FOLDER, SPREADSHEET_MIME, type ExportFiles } from '../core/export';
import type { Logger } from '../core/ports';

/** The pause between a finished write and the viewer, so that the system sees the whole file. */
export const OPEN_DELAY_MS = 500;

/** The browser's download of a text file. */
export function downloadText(name: string, text: string, mime: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${mime};charset=utf-8` }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // Revoked later: some browsers start reading the blob only after the click handler returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createWebExportFiles(): ExportFiles {
  return {
    async saveSpreadsheet(name, text) {
      downloadText(name, text, SPREADSHEET_MIME);
    },
    async shareJson(name, text) {
      downloadText(name, text, 'application/json');
    },
  };
}

export function createCapacitorExportFiles(log: Logger): ExportFiles {
  return {
    async saveSpreadsheet(name, text) {
      const { uri } = await Filesystem.writeFile({
        path: `${SPREADSHEET_FOLDER}/${name}`,
        data: text,
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await new Promise((resolve) => setTimeout(resolve, OPEN_DELAY_MS));
      try {
        await FileOpener.open({ filePath: uri, contentType: SPREADSHEET_MIME });
      } catch (error) {
        // The file is saved in the documents folder; a phone without a viewer for it is no failure.
        log.log('打开文件失败:', error);
      }
    },
    async shareJson(name, text) {
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await Share.share({ title: name, files: [uri], dialogTitle: '导出全部数据' });
      } catch (error) {
        // Closing the share sheet rejects as well: the user's choice, not a failure to announce.
        log.log('分享文件失败:', error);
      }
    },
  };
}

export function createExportFiles(log: Logger): ExportFiles {
  return Capacitor.isNativePlatform() ? createCapacitorExportFiles(log) : createWebExportFiles();
}
