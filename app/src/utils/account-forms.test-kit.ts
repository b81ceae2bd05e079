import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { envelope, type FakePlatform } from '../test/fake-platform'

/** Types into the fields named by their placeholders. */
export async function fill(wrapper: VueWrapper, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    await wrapper.get(`input[placeholder="${placeholder}"]`).setValue(value)
  }
}

export async function tap(wrapper: VueWrapper, text: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  await flushPromises()
}

/** Answers every request with the service's refusal. */
export function refuse(fake: FakePlatform, msg = '验证码错误') {
  fake.respond = () => envelope({ code: 500, msg })
}

export const lastToast = (fake: FakePlatform) => fake.toasts.at(-1)?.title
export const body = (fake: FakePlatform, at = -1) => JSON.parse(String(fake.requests.at(at)?.body))
