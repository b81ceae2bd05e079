import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeToast } from 'vant'
import { loadingProps, PASS_THROUGH_CLASS, toastProps, vantUi } from './ui'

// The same controls without their style sheets, which Node cannot load.
vi.mock('./vant-feedback', async () => {
  const { showToast, showLoadingToast, closeToast } = await import('vant')
  return { showToast, showLoadingToast, closeToast: vi.fn(closeToast) }
})

const toastBox = () => document.querySelector<HTMLElement>('.van-toast')

describe('toasts', () => {
  afterEach(async () => {
    closeToast(true)
    await flushPromises()
  })

  it.each([
    ['a text toast', 'none', 'text'],
    ['a success toast', 'success', 'success'],
  ] as const)('%s lets taps through to what lies beneath', (_name, icon, type) => {
    expect(toastProps({ title: '验证码发送成功', icon, duration: 1500, position: 'middle' })).toMatchObject({
      message: '验证码发送成功',
      type,
      forbidClick: false,
      className: PASS_THROUGH_CLASS,
    })
  })

  it('a loading indicator blocks every tap', () => {
    expect(loadingProps('加载中...')).toEqual({ message: '加载中...', forbidClick: true, duration: 0 })
  })

  it('draws the text toast with the pass-through class, and the loading one without', async () => {
    await vantUi.toast({ title: '验证码发送成功', icon: 'none', duration: 1500, position: 'middle' })
    await flushPromises()
    expect(toastBox()?.classList.contains(PASS_THROUGH_CLASS)).toBe(true)

    vantUi.loading('加载中...')
    await flushPromises()
    expect(toastBox()?.textContent).toContain('加载中...')
    expect(toastBox()?.classList.contains(PASS_THROUGH_CLASS)).toBe(false)
  })

  it.each([
    ['closes the loading indicator', [], 1],
    ['leaves a toast that replaced the indicator to be read', ['图片上传失败，请重试'], 0],
  ])('hiding the loading %s', async (_name, told, closed) => {
    const { closeToast: close } = await import('./vant-feedback')
    vi.mocked(close).mockClear()
    vantUi.loading('加载中...')
    await flushPromises()
    for (const title of told) await vantUi.toast({ title, icon: 'none', duration: 1500, position: 'middle' })
    vantUi.hideLoading()
    await flushPromises()
    const boxes = document.querySelectorAll('.van-toast')
    expect(boxes[boxes.length - 1]?.textContent).toContain(told[0] ?? '加载中...')
    expect(vi.mocked(close)).toHaveBeenCalledTimes(closed)
  })
})
