// What the login, registration and reset forms check alike: the number and the SMS code, and that
// the agreement is accepted before anything is sent.
import { platform } from '@/platform'
import { vekFormCheck, type CheckRules } from '@/common/vekFormCheck'

export const phoneAndCodeRules = {
  phone: {
    rules: [
      { checkType: 'required', errorMsg: '请填写手机号码' },
      { checkType: 'phone', errorMsg: '请填写正确的手机号码' },
    ],
  },
  code: { rules: [{ checkType: 'required', errorMsg: '请输入验证码' }] },
} satisfies CheckRules

/** The form's rules, then the agreement; the first fault is shown and the form is not sent. */
export function formReady(values: Record<string, unknown>, rules: CheckRules, agreed: boolean): boolean {
  if (!vekFormCheck.check(values, rules)) {
    platform.ui.showToast({ title: vekFormCheck.error, icon: 'none', position: 'bottom' })
    return false
  }
  if (!agreed) {
    platform.ui.showToast({ title: '请先同意《隐私及服务协议》', icon: 'none' })
    return false
  }
  return true
}
