import { test, expect, gotoApp } from './support/fixtures.ts';

test('the app starts with the fake microphone', async ({ page }) => {
  await gotoApp(page);
  await expect(page.locator('#view-monitor')).toBeAttached();
  const granted = await page.evaluate(async () => {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    const ok = s.getAudioTracks().length === 1;
    s.getTracks().forEach((tr) => tr.stop());
    return ok;
  });
  expect(granted).toBe(true);
});
