/** A lock flag may arrive as numeric text; only 1 means locked. */
export const isLocked = (lockFlg: unknown): boolean => Number(lockFlg) === 1

/** The remote command that turns the machine's lock over, from the flag last loaded. */
export const lockCommand = (lockFlg: unknown): { lockMachine: 0 | 1 } => ({
  lockMachine: isLocked(lockFlg) ? 0 : 1,
})
