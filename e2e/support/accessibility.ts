import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

// Gloved fingers on a site: a tap target is 44 px across, or stands that far from its neighbours. (axe reads check
// options from the run options, though its types do not list them.)
const RUN = {
  rules: { 'target-size': { enabled: true } },
  checks: { 'target-size': { options: { minSize: 44 } }, 'target-offset': { options: { minOffset: 44 } } },
}

/** The serious and critical findings on what the page shows now, one line each with the elements they name. */
export async function findings(page: Page): Promise<string[]> {
  // A toast that is still fading has no settled colours to judge.
  await expect(page.locator('.van-toast')).toBeHidden()
  const results = await new AxeBuilder({ page }).options(RUN).analyze()
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join(' | ')}`)
  return [...serious, ...(await smallTargets(page))]
}

/** Controls shown whose own box is under 44 × 44 px, however far apart they stand. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="link"]')]
      .filter((el) => el.checkVisibility() && !(el as HTMLButtonElement).disabled)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `tap target ${Math.round(box.width)}×${Math.round(box.height)}: ${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.className}`),
  )
}
