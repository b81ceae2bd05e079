import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserSystem, type PermissionListener } from './system'

describe('browser permission tips', () => {
  afterEach(() => document.body.replaceChildren())

  it.each([
    ['granted', () => Promise.resolve('stream'), 'granted'],
    ['refused', () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), 'denied'],
  ])('shows the tip while the prompt is open, then reports %s', async (_name, ask, outcome) => {
    const listener: PermissionListener = { onRequest: vi.fn(), onConfirm: vi.fn(), onComplete: vi.fn() }
    browserSystem.setPermissionTips({ 'android.permission.CAMERA': '<h4>正在读取相机权限</h4>' })
    browserSystem.listenPermissions(listener)
    let shownDuringPrompt = ''
    const task = () => {
      shownDuringPrompt = document.querySelector('.permission-tip')?.textContent ?? ''
      return ask()
    }
    await browserSystem.withPermission('android.permission.CAMERA', task).catch(() => undefined)
    expect(shownDuringPrompt).toBe('正在读取相机权限')
    expect(document.querySelector('.permission-tip')).toBeNull()
    expect(listener.onComplete).toHaveBeenCalledWith({ 'android.permission.CAMERA': outcome })
  })
})

describe('browser window title', () => {
  it('names the window after the page, and after the app for a page without a title', () => {
    document.title = 'Kelvara'
    browserSystem.setWindowTitle('设置')
    expect(document.title).toBe('设置')
    browserSystem.setWindowTitle('')
    expect(document.title).toBe('Kelvara')
  })
})
