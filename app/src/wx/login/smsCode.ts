// "获取验证码" of the login, registration and reset screens: the number check, the 60-second
// countdown (started before the request and run whatever its outcome) and the request itself.
import { onUnmounted, ref } from 'vue'
import { platform } from '@/platform'
import { vekFormCheck } from '@/common/vekFormCheck'
import { account, type CodePurpose } from '@/services'

/** `type`: "1" registration, "2" login, "3" password reset. */
export function useSmsCode(type: CodePurpose) {
  const loading = ref(false)
  const time = ref(60)
  let timer: ReturnType<typeof setInterval> | null = null

  function stopTimer(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function startCountdown(): void {
    loading.value = true
    stopTimer()
    timer = setInterval(() => {
      time.value--
      if (time.value <= 0) {
        stopTimer()
        loading.value = false
        time.value = 60
      }
    }, 1000)
  }

  function getCode(phone: string): void {
    if (!phone || !vekFormCheck.check({ phone }, { phone: { rules: [{ checkType: 'phone', errorMsg: '请输入正确的手机号' }] } })) {
      platform.ui.showToast({ title: '请输入正确的手机号', icon: 'none' })
      return
    }
    startCountdown()
    void account.sendCode(phone, type).then((ok) => {
      if (ok) platform.ui.showToast({ title: '验证码已发送至你的手机', icon: 'none' })
    })
  }

  onUnmounted(stopTimer)
  return { loading, time, getCode }
}
