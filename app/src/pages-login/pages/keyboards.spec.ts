import { beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { useUserStore } from '../../store/module/user'
import LoginPage from './login/index.vue'
import SignUpPage from './sign-up/index.vue'
import ForgetPage from './forget-password/index.vue'
import SignedInForgetPage from '../../pages-user/pages/login-password/forget/index.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  useUserStore().userInfo = { mobile: '13800000111', userAppType: 1 }
})

const attrs = (input: { attributes(name: string): string | undefined } | undefined) =>
  input && { type: input.attributes('type'), inputmode: input.attributes('inputmode') }
const phonePad = { type: 'tel', inputmode: 'tel' }

describe('the keyboard each account field asks for', () => {
  it.each<[string, Component, string, boolean]>([
    ['sign-in', LoginPage, '输入手机号', false],
    ['sign-up', SignUpPage, '手机号', true],
    ['recovery before sign-in', ForgetPage, '手机号', true],
  ])(
    '%s: the phone keypad for the number, digits and the received code for the code',
    async (_n, page, mobile, code) => {
      const { wrapper } = await mountPage(page, fake)
      expect(attrs(wrapper.find(`input[placeholder="${mobile}"]`))).toEqual(phonePad)
      const codeField = wrapper.find('input[placeholder="填写验证码"]')
      expect(codeField.exists()).toBe(code)
      if (code) {
        expect([codeField.attributes('inputmode'), codeField.attributes('autocomplete')]).toEqual([
          'numeric',
          'one-time-code',
        ])
      }
    },
  )

  it('signed-in recovery: the number is a telephone number shown read-only, the code asks for digits', async () => {
    const { wrapper } = await mountPage(SignedInForgetPage, fake)
    const number = wrapper.get('input[disabled]')
    expect([number.attributes('type'), (number.element as HTMLInputElement).value]).toEqual([
      'tel',
      '13800000111',
    ])
    expect(wrapper.get('input[placeholder="填写验证码"]').attributes('inputmode')).toBe('numeric')
  })
})
