/** The battery's present voltage with two decimals; a reading that is absent (or not a number) is 0. */
export function batteryText(voltage: unknown): string {
  const value = voltage === null || voltage === undefined || voltage === '' ? 0 : Number(voltage)
  return `${(Number.isFinite(value) ? value : 0).toFixed(2)}V`
}
