import { useRouter } from 'expo-router';
import { errorText } from '../../core/failure';
import { useEffect, useRef, useState } from 'react';
import { CANCEL, showAlert, showPrompt } from '../../components/dialog/dialogs';
import { authStore, useAuthStore } from '../../store/authStore';

/**
 * The account list shows every account's names and phone numbers, so it opens only to the
 * signed-in account's login password, checked as a login checks it (its waiting rule included).
 * "取消" leaves the screen; a wrong password asks again. Nothing is asked before an account is
 * restored, nor of a visitor without one, whom the shell sends to the login screen. Answers
 * whether the password was given.
 */
export function useAdminGate(): boolean {
  const router = useRouter();
  const [granted, setGranted] = useState(false);
  const mounted = useRef(false);
  const asked = useRef(false);
  const signedIn = useAuthStore((s) => !s.isLoading && s.isLoggedIn);

  useEffect(() => {
    mounted.current = true;
    const leave = () => (router.canGoBack() ? router.back() : router.replace('/'));
    async function ask(): Promise<void> {
      for (;;) {
        const { button, text } = await showPrompt({
          title: '身份验证',
          message: '请输入当前账号的登录密码',
          secure: true,
          buttons: [CANCEL, { id: 'verify', text: '确定' }],
        });
        if (!mounted.current) return;
        if (button !== 'verify') return leave();
        try {
          await authStore.getState().verifyPassword(text);
          if (mounted.current) setGranted(true);
          return;
        } catch (error) {
          const message = errorText(error);
          await showAlert('验证失败', message === '密码错误' ? '密码错误，请重试' : message);
          if (!mounted.current) return;
        }
      }
    }
    // Asked once per screen, even when the effect runs again (React's development checks).
    if (signedIn && !asked.current) {
      asked.current = true;
      void ask();
    }
    return () => {
      mounted.current = false;
    };
  }, [router, signedIn]);

  return granted;
}
