// Accessibility check of what the phone shows: axe on the page on top (covered
// pages are hidden and left out), failing on serious or critical violations.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { settled } from './settle'

export async function expectAccessible(page: Page, label: string): Promise<void> {
  await test.step(`axe: ${label}`, async () => {
    // let the page settle: transitions end, the first answers are drawn
    await settled(page)
    // a toast lasts two seconds and fades in and out half transparent: judge the page once it is gone
    await page.waitForFunction(() => !document.querySelector('.toast'))
    const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    // AXE_DETAIL=1 prints every violation with its colours or attributes
    if (process.env.AXE_DETAIL)
      for (const v of results.violations)
        for (const n of v.nodes)
          console.log('AXE', label, v.id, n.target.join(' '), JSON.stringify(n.any[0]?.data ?? n.all[0]?.data ?? {}), n.html.slice(0, 80))
    const blocking = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
    expect.soft(blocking, `accessibility of ${label}`).toEqual([])
  })
}
