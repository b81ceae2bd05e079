import type { CommandState } from '@kelvara/contract'

/** A lock flag may arrive as numeric text; only 1 means locked. */
export const isLocked = (lockFlg: unknown): boolean => Number(lockFlg) === 1

/** The remote command that turns the machine's lock over, from the flag last loaded. */
export const lockCommand = (lockFlg: unknown): { lockMachine: 0 | 1 } => ({
  lockMachine: isLocked(lockFlg) ? 0 : 1,
})

/** The one line under the lock row: how far the machine's latest command has got. */
const COMMAND_LINE = new Map<unknown, string>([
  ['waiting', '等待设备上线'],
  ['delivered', '指令已送达设备'],
  ['done', '设备已执行'],
  ['expired', '指令已过期'],
] satisfies [CommandState, string][])

/** The line for a command state, empty when the machine never had a command (or the state is unknown). */
export const commandLine = (state: unknown): string => COMMAND_LINE.get(state) ?? ''
