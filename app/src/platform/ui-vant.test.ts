// @vitest-environment happy-dom
import { nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import { createVantUi } from './ui-vant';

// Styles do not matter here, and Node cannot load Vant's CSS files.
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant', async (importOriginal) => {
  const real = await importOriginal<typeof import('vant')>();
  return { ...real, closeToast: vi.fn(real.closeToast) };
});

async function settle() {
  for (let i = 0; i < 3; i++) await nextTick();
}

// Vant keeps one dialog and reuses it, so only what is on screen now counts.
const onScreen = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.closest('[style*="display: none"]'),
  );
const text = (selector: string) => onScreen(selector).map((el) => el.textContent?.trim());
const one = (selector: string) => onScreen(selector)[0];

describe('Vant dialogs', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a tap on %s resolves %j', async (button, result) => {
    const ui = createVantUi();
    const answer = ui.modal({
      title: '提示',
      content: '确定放弃吗?',
      confirmText: '放弃',
      cancelText: '再想想',
      confirmColor: '#ff0000',
    });
    await settle();
    expect(text('.van-dialog__header')).toContain('提示');
    expect(text('.van-dialog__message')).toContain('确定放弃吗?');
    const confirm = one('.van-dialog__confirm');
    expect(confirm?.textContent).toBe('放弃');
    expect(confirm?.style.color).toMatch(/#ff0000|rgb\(255, 0, 0\)/);
    expect(one('.van-dialog__cancel')?.textContent).toBe('再想想');
    one(button)!.click();
    await expect(answer).resolves.toEqual(result);
  });

  it('without a cancel button only confirm is offered; the back key still answers cancel', async () => {
    const ui = createVantUi();
    const answer = ui.modal({ content: '已保存', showCancel: false });
    await settle();
    expect(text('.van-dialog__cancel')).toEqual([]);
    expect(one('.van-dialog__confirm')?.textContent).toBe('确定');
    expect(ui.dismissOnBack()).toBe(true);
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(ui.dismissOnBack()).toBe(false);
  });
});

describe('Vant toasts', () => {
  it('shows the title with the icon asked for; a late hideLoading leaves a toast alone', async () => {
    const ui = createVantUi();
    ui.showLoading('加载中');
    await settle();
    expect(one('.van-toast--loading')?.textContent).toContain('加载中');
    ui.toast({ title: '操作失败：网络错误', icon: 'error' });
    ui.hideLoading();
    await settle();
    expect(closeToast).not.toHaveBeenCalled();
    const toast = one('.van-toast');
    expect(toast?.className).toContain('van-toast--fail');
    expect(toast?.textContent).toContain('操作失败：网络错误');

    ui.showLoading();
    ui.hideToast();
    expect(closeToast).not.toHaveBeenCalled();
    ui.hideLoading();
    expect(closeToast).toHaveBeenCalledTimes(1);
  });
});
