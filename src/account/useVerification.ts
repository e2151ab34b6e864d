import { ref } from 'vue';
import { useServices } from '../shell/services.ts';
import { useCountDown } from './useCountDown.ts';

/** Asks the server to text a verification code: the mobile-number steps and the resend link. */
export function useSendCode() {
  const { $http, $toast } = useServices();
  return async function sendCode(mobile: string): Promise<boolean> {
    if (mobile.length !== 11) {
      $toast('手机号格式不正确');
      return false;
    }
    const reply = await $http.post('mobile/send/send', { mobile });
    if (reply.status !== 200) {
      $toast(reply.msg);
      return false;
    }
    return true;
  };
}

/** The code steps of registration and recovery: the number from the query, code, password, count-down. */
export function useCodeStep() {
  const { $http, $toast, $commonUtils } = useServices();
  const requestCode = useSendCode();
  const { second, startInternal } = useCountDown();
  const mobile = $commonUtils.getQueryString('mobile', '');
  const code = ref('');
  const password = ref('');

  startInternal();

  async function resend() {
    if (await requestCode(mobile)) {
      $toast('发送成功');
      startInternal();
    }
  }

  /** The checks both steps share, in their order; true when the server accepts the code. */
  async function checkCodeAndPassword(): Promise<boolean> {
    if (code.value === '') {
      $toast('请输入验证码');
      return false;
    }
    if (password.value.length < 6) {
      $toast('密码至少为6位');
      return false;
    }
    const reply = await $http.post('mobile/MobileBase/checkCode', { mobile, code: code.value });
    if (reply.status !== 200) {
      $toast('验证码不正确');
      return false;
    }
    return true;
  }

  return { mobile, code, password, second, resend, checkCodeAndPassword };
}
