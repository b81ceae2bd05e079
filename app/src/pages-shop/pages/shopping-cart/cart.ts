export type LineId = number | string

const same = (a: LineId, b: LineId) => String(a) === String(b)

export const isSelected = (selection: LineId[], id: LineId) => selection.some((s) => same(s, id))

/** A tick box: out when in, else appended, so the selection keeps the order of the ticks. */
export function toggle(selection: LineId[], id: LineId): LineId[] {
  return isSelected(selection, id) ? selection.filter((s) => !same(s, id)) : [...selection, id]
}

export function without(selection: LineId[], id: LineId): LineId[] {
  return selection.filter((s) => !same(s, id))
}

/** "全选" stands ticked while as many lines are ticked as the cart holds, none being none. */
export function allTicked(total: number | undefined, selection: LineId[]): boolean {
  return Number(total) > 0 && Number(total) === selection.length
}

/**
 * "全选" clears when as many are ticked as the cart holds; otherwise it ticks every loaded line, in
 * list order (lines on pages not yet loaded stay out).
 */
export function tapAll(total: number | undefined, selection: LineId[], loaded: LineId[]): LineId[] {
  return Number(total) === selection.length ? [] : [...loaded]
}

export type CartMode = 'normal' | 'editing'

/** Why the bottom button does nothing, checked in this order; null when it may go on. */
export function bottomRefusal(mode: CartMode, loadedCount: number, selectedCount: number): string | null {
  if (loadedCount === 0) return '购物车暂无商品，请添加商品'
  if (selectedCount === 0) return mode === 'editing' ? '请选择要删除的商品' : '请选择要结算的商品'
  return null
}

export const CONFIRM_CART_ORDER_URL = '/pages-shop/pages/confirm-shopping-cart-order/index'
