// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import { applySystemInfo } from '../../shell/launch-values';
import { installServices } from '../../shell/services';
import LoginPage from './login_fat.vue';

// Node cannot load the widgets' style sheets; the page's logic does not need them.
vi.mock('vant/es/action-sheet/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/field/style', () => ({}));

// The page asks the server which sign-in it offers; here it offers local accounts.
vi.mock('../../platform/login-wechat', () => ({
  nativeWechatAvailable: () => false,
  wechatRoute: async () => 'local',
  signInWithWechat: async () => {
    throw new Error('no WeChat here');
  },
}));

const native = vi.hoisted(() => ({ platform: 'web', plugins: new Set<string>() }));
vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: {
      ...real.Capacitor,
      getPlatform: () => native.platform,
      isPluginAvailable: (name: string) => native.plugins.has(name),
    },
  };
});

const silentUi = {
  toast: () => undefined,
  hideToast: () => undefined,
  modal: async () => ({ confirm: false, cancel: true }),
  showLoading: () => undefined,
  hideLoading: () => undefined,
};

function appleButton(wrapper: ReturnType<typeof mount>) {
  return wrapper.find('[aria-label="通过Apple登录"]');
}

describe('login page Apple button', () => {
  it.each([
    ['ios', true, true],
    ['ios', false, false],
    ['android', true, false],
  ])('on %s with the plug-in %s: shown %s', async (platform, hasPlugin, shown) => {
    native.platform = platform;
    native.plugins.clear();
    if (hasPlugin) native.plugins.add('SignInWithApple');
    installServices({ store: createMemoryStore(), ui: silentUi as never, log: console });
    applySystemInfo({ deviceId: '', platform: '', statusBarHeight: 0 });
    const wrapper = mount(LoginPage);
    expect(appleButton(wrapper).exists()).toBe(false);
    // The system's answer lands after the page is drawn.
    applySystemInfo({ deviceId: '', platform, statusBarHeight: 0 });
    await wrapper.vm.$nextTick();
    expect(appleButton(wrapper).exists()).toBe(shown);
    wrapper.unmount();
  });
});
