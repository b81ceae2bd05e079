// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './rich-text'

describe('rich text sanitising', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['a failing picture’s handler', '<img src="x" onerror="alert(1)" alt="">', '<img src="x" alt="">'],
    ['a javascript: link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['a style sheet', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['nothing', undefined, ''],
  ])('removes %s', (_, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })

  it.each([
    ['no alt', '<img src="/static/a.svg">', '<img src="/static/a.svg" alt="">'],
    ['its own alt', '<img src="/static/a.svg" alt="图">', '<img src="/static/a.svg" alt="图">'],
  ])('gives a picture with %s the words screen readers take from it', (_, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })

  it('keeps headings, line breaks, pictures and web links', () => {
    const html =
      '<h3>一、范围</h3><p>第一行\n第二行</p><p><img src="/static/a.svg" alt="图"></p><a href="https://a.cn/x">链接</a>'
    expect(sanitizeRichText(html)).toBe(html)
  })
})
