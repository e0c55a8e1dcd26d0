/*
 * Drives the photo picker of the app's sheet with two files that get refused and checks the toast
 * each one ends in. A listener on the page's requests runs through both steps, so it tells a
 * refusal made in the page, with nothing sent to /files, from one that follows a POST.
 */
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { signedInHome, toast } from './habits-app';
import { openSheet, sheet } from './sheet-helpers';

const b = useBrowser();
const MB = 1024 * 1024;

describe('a photo that cannot be uploaded says why', () => {
  it('refuses a picture over 10 MB on the phone, and shows the reason the server gives for one it refuses', async () => {
    const page = await signedInHome(b.browser, `上传${Date.now()}`);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/files') uploads.push(r.method());
    });
    const s = await openSheet(page);

    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser');
      await s.getByRole('button', { name: '图片', exact: true }).click();
      await (await chooser).setFiles(file);
    };

    // One byte past 10 MB: 10 * 1,048,576 + 1 = 10,485,761 bytes.
    await pick({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10 * MB + 1, 0xff) });
    await toast(page, '图片上传失败：图片不能超过10MB').waitFor();
    expect(uploads).toEqual([]);
    // No thumbnail is left behind waiting at "上传中".
    await expect.poll(() => sheet(page).getByRole('button', { name: '删除' }).count()).toBe(0);

    await pick({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    await toast(page, '图片上传失败：只能上传图片').waitFor();
    await settled(page);
    await shot(page, 'upload-reason');
    // The list was never reset, so a single POST here also shows that the oversized file did not
    // go out late.
    expect(uploads).toEqual(['POST']);
  });
});
