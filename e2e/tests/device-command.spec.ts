import { expect, test, type Page } from '@playwright/test'
import { loadSettings } from '../../service/src/config'
import { demoMachineKey } from '../../service/src/domain/telemetry/keys'
import { connectMachine, type MachineClient } from '../../service/src/mqtt/machine-client'
import type { MachineCommand } from '../../contract/src/machine'
import { DEMO } from '../fixtures/demo'
import { careStock, customerWithMachines, giveBack } from '../fixtures/machines'
import { signIn } from '../fixtures/session'
import { cell, confirm } from '../fixtures/controls'

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })
const line = (page: Page) => cell(page, '状态').locator('.equipment-info__command')

/** The machine's module on the service's broker, over WebSocket on the service's own port. */
async function machineOnline(baseURL: string, code: string) {
  const ws = new URL('/mqtt', baseURL.replace(/^http/, 'ws')).href
  return connectMachine(ws, code, demoMachineKey(loadSettings({}).demoMachineSecret, code))
}

/** The page loads its record only when opened or after a command: it is opened again to look. */
async function reloadUntil(page: Page, text: string) {
  await expect(async () => {
    await page.reload()
    await expect(line(page)).toHaveText(text, { timeout: 1000 })
  }).toPass({ timeout: 10_000 })
}

let held: string[] = []
let online: MachineClient | undefined
test.afterEach(async ({ request }) => {
  await online?.close()
  online = undefined
  await giveBack(request, held)
  held = []
})

test('the device page follows a lock to the machine: waiting, handed over, carried out', async ({
  page,
  request,
  baseURL,
}) => {
  held = [careStock(7)]
  const code = held[0]
  const customer = await customerWithMachines(request, held)
  await signIn(page, request, DEMO.dealer, 2)
  await page.goto(`/#/pages/user-equipment/index?id=${customer.userAppId}`)
  await page.getByText(`编号：${code}`).click()
  await page.getByRole('button', { name: '进入设备' }).click()
  await expect(page).toHaveURL(/#\/pages\/equipment\/equipment-info\/index\?id=\d+/)

  await page.getByRole('button', { name: '锁机', exact: true }).click()
  await confirm(page, '是否确认锁定设备?')
  await expect(page.getByText('指令发送成功')).toBeVisible()
  await expect(cell(page, '状态')).toContainText('锁机')
  await expect(line(page)).toHaveText('等待设备上线')
  await expect(cell(page, '锁机时间')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await shot(page, 'device-command-waiting')

  // The machine comes online: the broker hands it the lock it held for it.
  online = await machineOnline(baseURL!, code)
  const command = await new Promise<MachineCommand>((resolve) => online!.onCommand(resolve))
  expect(command.lockMachine).toBe(1)
  await reloadUntil(page, '指令已送达设备')
  await shot(page, 'device-command-delivered')

  await online.ack(command.id)
  await reloadUntil(page, '设备已执行')
  await expect(cell(page, '状态')).toContainText('锁机')
  await expect(page.getByRole('button', { name: '解锁' })).toBeVisible()
  await shot(page, 'device-command-done')
})
