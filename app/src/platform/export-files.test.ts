/*
 * Exercises the phone variant of the exporter with the Capacitor plugins mocked. The mocked write,
 * open and share append to one list, which makes their order visible, and fake timers let the
 * tests stop just before the pause ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
/**
 * The returned address repeats folder and path, so a later open or share entry proves it was given
 * the written file's address.
 */
const writeFile = vi.fn(async (options: { path: string; directory: string }) => {
  calls.push(`write ${options.directory}/${options.path}`);
  return { uri: `file:///${options.directory}/${options.path}` };
});
const open = vi.fn(async (options: { filePath: string }) => void calls.push(`open ${options.filePath}`));
const share = vi.fn(async (options: { files: string[] }) => void calls.push(`share ${options.files.join()}`));

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile },
  Directory: { Documents: 'DOCUMENTS', Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open } }));
vi.mock('@capacitor/share', () => ({ Share: { share } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));

/**
 * Imported dynamically, after the mock functions exist: `vi.mock` is hoisted, and a static import
 * would run its factories before `writeFile`, `open` and `share` were initialised.
 */
const { createCapacitorExportFiles, OPEN_DELAY_MS } = await import('./export-files');

describe('exported files on phones', () => {
  const lines: unknown[][] = [];
  const files = createCapacitorExportFiles({ log: (...args) => void lines.push(args) });
  beforeEach(() => {
    // Emptied in place because the mocks hold this same array. `writeFile` keeps its own call
    // record, which the first test reads at index 0.
    calls.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('writes the spreadsheet into its documents folder, then opens it after the pause', async () => {
    const saved = files.saveSpreadsheet('1700000000000.xls', '<html/>');
    // At 499 ms the write is done but nothing has been opened; the next millisecond completes the
    // pause.
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS - 1);
    expect(calls).toEqual(['write DOCUMENTS/项目Excel文件/1700000000000.xls']);
    await vi.advanceTimersByTimeAsync(1);
    await saved;
    expect(calls[1]).toBe('open file:///DOCUMENTS/项目Excel文件/1700000000000.xls');
    expect(writeFile.mock.calls[0]?.[0]).toMatchObject({
      data: '<html/>',
      encoding: 'utf8',
      recursive: true,
    });
  });

  it('counts a viewer that cannot open the file as done, and a failed write as a failure', async () => {
    open.mockRejectedValueOnce(new Error('No app'));
    const saved = files.saveSpreadsheet('a.xls', 'x');
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    await expect(saved).resolves.toBeUndefined();
    writeFile.mockRejectedValueOnce(new Error('disk full'));
    // Needs no timer advance, because a failed write rejects before the pause begins.
    await expect(files.saveSpreadsheet('b.xls', 'x')).rejects.toThrow('disk full');
  });

  it('hands the all-data file to the share sheet from the cache folder', async () => {
    await files.shareJson('morvela-2025-03-01.json', '{}');
    expect(calls).toEqual([
      'write CACHE/morvela-2025-03-01.json',
      'share file:///CACHE/morvela-2025-03-01.json',
    ]);
  });
});
