import type { Directive } from 'vue'

/** Names for Vant's stepper, which draws its "−", "+" and count field without any. */
export const STEPPER_NAMES = { minus: '减少', plus: '增加', input: '数量' } as const

function name(el: HTMLElement) {
  for (const [part, label] of Object.entries(STEPPER_NAMES))
    el.querySelector(`.van-stepper__${part}`)?.setAttribute('aria-label', label)
}

/** `v-stepper-names` on a `<van-stepper>`: its parts keep their names across redraws. */
export const vStepperNames: Directive<HTMLElement> = { mounted: name, updated: name }
