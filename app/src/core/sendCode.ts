import { computed, readonly, ref, type ComputedRef, type Ref } from 'vue';
import type { Scope } from '@/shell';
import { isMobile, sendAjax, toast } from './request';

/** `time` while no count runs. */
export const READY = 60;

export function codeLabel(time: number): string {
  return time === READY ? '发送验证码' : `${time}s后重试`;
}

export interface SendCode {
  /** 60 while ready, 59 down to 1 while counting. */
  readonly time: Readonly<Ref<number>>;
  readonly label: ComputedRef<string>;
  /** False from the tap that sends until the count has run out. */
  readonly ready: ComputedRef<boolean>;
  /** The tap: checks the number, asks for the code, then counts down a minute. */
  send(mobile: string): void;
}

/** What a code is to confirm: the server binds it to that (the store application when absent). */
export type CodePurpose = 'bind_alipay' | 'unbind_alipay' | 'unbind_wechat';

/**
 * The send-code button's logic for one screen. The count's timer belongs to `scope` and ends
 * with the screen, so reopening the screen starts ready again.
 */
export function useSendCode(scope: Scope, purpose?: CodePurpose): SendCode {
  const time = ref(READY);
  // A request on its way, and the first second after success while `time` still reads 60:
  // a tap in either would send a second code.
  const sending = ref(false);
  const counting = ref(false);

  function count() {
    counting.value = true;
    const stop = scope.setInterval(() => {
      time.value--;
      if (time.value > 0) return;
      time.value = READY;
      counting.value = false;
      stop();
    }, 1000);
  }

  function send(mobile: string): void {
    if (time.value !== READY || sending.value || counting.value) return;
    if (mobile === '' || !isMobile(mobile)) {
      toast('请输入正确的手机号', 2000);
      return;
    }
    sending.value = true;
    sendAjax(
      {
        url: 'Code/send',
        data: purpose ? { mobile, purpose } : { mobile },
        slient: true,
        success: () => {
          sending.value = false;
          toast('验证码发送成功', 2000);
          count();
        },
        error: () => {
          sending.value = false;
        },
      },
      scope,
    );
  }

  return {
    time: readonly(time),
    label: computed(() => codeLabel(time.value)),
    ready: computed(() => time.value === READY && !sending.value && !counting.value),
    send,
  };
}
