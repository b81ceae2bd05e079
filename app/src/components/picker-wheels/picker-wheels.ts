import type { Directive } from 'vue'

// Vant draws each wheel of its picker as a list whose items are buttons, which a list may not hold:
// the wheel's list gives up its role, so the options read as the buttons they are.
function unlist(el: HTMLElement) {
  for (const wheel of el.querySelectorAll('.van-picker-column__wrapper')) wheel.setAttribute('role', 'none')
}

/** `v-picker-wheels` on a `<van-picker>`, kept across redraws. */
export const vPickerWheels: Directive<HTMLElement> = { mounted: unlist, updated: unlist }
