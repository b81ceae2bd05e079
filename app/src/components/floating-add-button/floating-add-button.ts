/** Diameter of the floating add button. */
export const FLOATING_BUTTON_SIZE = 56

/**
 * Free space a list leaves after its last row when a floating button stands `lift` px above the
 * list's lower edge, so the last row can be scrolled clear of the button.
 */
export function floatingButtonRoom(lift: number): number {
  return lift + FLOATING_BUTTON_SIZE + 16
}
