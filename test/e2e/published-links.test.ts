// The sidebar's "Open your app" in the real window: an added application's published links,
// read from its server records, with their deployment-target labels.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, type RunningApp } from '../support/app'
import { REPO_TOOL } from '../support/real-window'

let designer: DesignerSite
let app: RunningApp
let page: Page

beforeAll(async () => {
  designer = await startDesigner()
  app = await launchApp({
    env: { BRACKDESK_REPO_PATH: REPO_TOOL },
  })
  page = await app.mainPage()
}, 120_000)

afterAll(async () => {
  // If beforeAll fails partway, either variable may still be unassigned, hence the optional calls.
  // The program goes first, while the site it connected to is still up.
  await app?.cleanup()
  await designer?.close()
})

it('lists the published links of an added application with their target labels', async () => {
  const section = page.getByRole('region', { name: 'Open your app' })
  // Seeing the prompt first proves that the links found later come from the steps below, not from
  // an application selected at start.
  await section.getByText('Select an application to see its published links.').waitFor()
  await page
    .getByRole('region', { name: 'Required connections' })
    .getByRole('button', { name: 'Connect Designer' })
    .click()
  await page.getByLabel('Connection key', { exact: true }).fill(designer.connectKey)
  await page.getByRole('button', { name: 'Connect to Brackwater Designer site' }).click()
  // The expected links belong to CustomerOrders, so the test relies on that application being the
  // first row.
  const row = page.locator('.app-row').first()
  await row.getByRole('button', { name: 'Add to workspace' }).click({ timeout: 30_000 })
  await row.getByText('In your workspace').waitFor({ timeout: 60_000 })

  // No step selects the application: adding it must be enough to replace the prompt with the list.
  const links = section.getByRole('list', { name: 'Application links' })
  await links.waitFor({ timeout: 30_000 })
  const buttons = links.getByRole('button')
  // evaluateAll reads whatever matches at once without waiting, so the list has to be visible
  // before this. toEqual also fixes the order, Development before Production.
  expect(
    await buttons.evaluateAll((elements) =>
      elements.map((element) => [element.getAttribute('aria-label'), element.getAttribute('title')])
    )
  ).toEqual([
    [
      'Open Customer Orders Development (Development)',
      `Development · ${designer.url}apps/CustomerOrders/dev/`,
    ],
    [
      'Open Customer Orders Production (Production)',
      `Production · ${designer.url}apps/CustomerOrders/`,
    ],
  ])
}, 180_000)
