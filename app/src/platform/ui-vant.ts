import { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ModalOptions, ModalResult, ToastIcon, ToastOptions, Ui } from '../core/ports';

const toastTypes: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

export interface VantUi extends Ui {
  /**
   * The back key or the browser's back button first closes an open dialog, as its cancel button
   * would. Answers whether there was one.
   */
  dismissOnBack(): boolean;
}

/** The `Ui` port drawn with Vant's toast and dialog. */
export function createVantUi(): VantUi {
  // Toast and loading share one place on screen: whichever came last is shown, and each hide
  // call closes only its own kind, so a late hideLoading() does not swallow an error toast.
  let showing: 'toast' | 'loading' | null = null;
  let openModal: ((result: ModalResult) => void) | null = null;

  const onClose = (kind: 'toast' | 'loading') => () => {
    if (showing === kind) showing = null;
  };

  return {
    toast({ title, icon = 'none', duration = 2000 }: ToastOptions) {
      showing = 'toast';
      showToast({
        type: toastTypes[icon],
        message: title,
        duration,
        forbidClick: icon === 'loading',
        onClose: onClose('toast'),
      });
    },
    hideToast() {
      if (showing === 'toast') closeToast();
    },
    showLoading(title = '') {
      showing = 'loading';
      showLoadingToast({ message: title, duration: 0, forbidClick: true, onClose: onClose('loading') });
    },
    hideLoading() {
      if (showing === 'loading') closeToast();
    },
    modal(options: ModalOptions): Promise<ModalResult> {
      openModal?.({ confirm: false, cancel: true });
      return new Promise<ModalResult>((resolve) => {
        const settle = (result: ModalResult) => {
          if (openModal !== settle) return;
          openModal = null;
          resolve(result);
        };
        openModal = settle;
        showDialog({
          title: options.title ?? '',
          message: options.content ?? '',
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          // Vant's own blue is too light on white; the app's darker blue when no colour is asked for.
          confirmButtonColor: options.confirmColor ?? '#0066cc',
          cancelButtonColor: options.cancelColor,
          closeOnPopstate: false,
        }).then(
          () => settle({ confirm: true, cancel: false }),
          () => settle({ confirm: false, cancel: true }),
        );
      });
    },
    dismissOnBack() {
      if (!openModal) return false;
      openModal({ confirm: false, cancel: true });
      closeDialog();
      return true;
    },
  };
}
