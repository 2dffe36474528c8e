import { Field, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import { h, ref } from 'vue';
import type { JSX } from 'vue/jsx-runtime';
import type { SignInProvider } from '../types.ts';
import { DEMO_NAME_MAX, type AskName } from './demoSignIn.ts';
import { dialogName } from './ui.ts';

const PROVIDER_NAMES: Record<SignInProvider, string> = { weixin: '微信', qq: 'QQ' };

/** The demo provider's sign-in page: a dialog with one field for the account name. */
export const askDemoName: AskName = async (provider) => {
  const name = ref('');
  const field = () =>
    h(Field, {
      modelValue: name.value,
      'onUpdate:modelValue': (value: string) => (name.value = value),
      placeholder: '请输入演示账号名',
      maxlength: DEMO_NAME_MAX,
      border: false,
      autofocus: true,
      // Framed like the captcha dialog's field; inside the dialog's message a cell has no outline.
      style: { padding: '8px 12px', border: '1px solid #e5e5e5', borderRadius: '4px', textAlign: 'left' },
    });
  const title = `${PROVIDER_NAMES[provider]}登录（演示）`;
  return showConfirmDialog({
    title,
    ...dialogName(title),
    message: field as () => JSX.Element,
    confirmButtonText: '登录',
  }).then(
    () => name.value,
    () => undefined,
  );
};
