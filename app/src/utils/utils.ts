import { device } from '../platform/device'
import { showToast } from '../platform/ui'

/** Dials a number; an empty one is refused with a toast. */
export async function callPhone(phoneNumber: string | null | undefined): Promise<void> {
  const number = (phoneNumber ?? '').trim()
  if (!number) {
    void showToast('手机号不能为空')
    return
  }
  try {
    await device.makePhoneCall(number)
  } catch (error) {
    console.warn('phone call failed:', error)
  }
}

/** Puts a text on the clipboard and says so once it is there. */
export async function copyText(text: string): Promise<void> {
  try {
    await device.setClipboard(text)
  } catch (error) {
    console.warn('copy failed:', error)
    return
  }
  void showToast('复制成功')
}
