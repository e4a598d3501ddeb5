// The morning report's first screen leads with the night's snoring: how long, how loud, when, against
// the usual night, the grade with its score, and the clips worth hearing; in both languages, at 360 × 740.
import type { Page } from '@playwright/test';
import { expect, gotoApp, test } from './support/fixtures.ts';
import { at, inAppNight, seedClip, seedNights, type Night } from './support/reports-nights.ts';

const OUT = process.env.REPORT_SHOTS ?? 'test-results';

/** Earlier nights of the same profile with a snoring share of `pct` %, so a usual night exists. */
function earlier(days: number, pct: number): Night {
  const n = inAppNight();
  const startedAt = at(days, 1);
  return {
    ...n,
    id: `s${startedAt}`,
    startedAt,
    endedAt: startedAt + n.durationMs,
    stats: { ...n.stats, pct, snoreMs: Math.round((pct / 100) * n.durationMs) },
    events: n.events.map((e) => ({ ...e, clipId: undefined })),
  };
}

async function openNewest(page: Page): Promise<void> {
  await page.locator('.tabbar [data-view="reports"]').click();
  await page.locator('#sessionList .rp-row-open').first().click();
  await expect(page.locator('#reportDetail')).toBeVisible();
  await page.locator('#reportDetail').evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

for (const lang of ['zh', 'en'] as const) {
  test(`the first screen leads with the night's snoring (${lang})`, async ({ page }) => {
    await gotoApp(page);
    const night = inAppNight();
    await seedNights(page, [night, earlier(2, 0.5), earlier(3, 0.6), earlier(4, 0.4)], lang);
    await seedClip(page, `${night.id}-600000`, 0.4);
    await openNewest(page);
    const head = page.locator('#rdHeadline');
    await expect(head).toBeVisible();
    const zh = lang === 'zh';
    await expect(head.locator('.rp-head-lead')).toHaveText(
      zh ? '打鼾 5 秒，占整晚 0.02%' : 'Snored 5 s, 0.02% of the night',
    );
    await expect(head).toContainText(zh ? '平均高于底噪 16 dB' : 'on average 16 dB above the floor');
    await expect(head).toContainText(zh ? '最多在' : 'Most at');
    await expect(head).toContainText(
      zh ? '比平常少（近 3 晚的中位数是 0.5%）' : 'Less than usual (median of the last 3 nights: 0.5%)',
    );
    await expect(head.locator('.rp-chip')).toHaveText(zh ? '偶发' : 'Occasional');
    await expect(head.locator('.rp-head-score')).toHaveText('18/100');
    await expect(head.locator('.rp-head-why')).toContainText(zh ? '越低越好' : 'lower is better');
    // The one clip still on disk; the cleared one is not offered.
    await expect(head.locator('.rp-head-clip button')).toHaveCount(1);
    if (!zh) await expect(head).not.toContainText(/[\u4e00-\u9fff]/);
    // All of it above the fold of a 360 × 740 phone.
    const box = await head.boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(740);
    await page.screenshot({ path: `${OUT}/morning-${lang}.png` });
    // The night chart carries its loudness scale.
    await page.locator('#rdChart').scrollIntoViewIfNeeded();
    await page.locator('#rdChart').screenshot({ path: `${OUT}/chart-${lang}.png` });
  });
}
