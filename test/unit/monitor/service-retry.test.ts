/*
 * Drives the retry of the foreground service against a faked native plugin and a faked toast. The
 * tests write the shared `state` object, call `retryForegroundService`, then read back the plugin
 * calls, `needServiceRetry` and the toast. That flag carries over from one call to the next, so
 * two calls in a row show whether the retries have stopped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const start = vi.fn();
vi.mock('../../../src/native/bridge.ts', () => ({
  isNative: () => true,
  nativePlugin: () => ({ start }),
  appLifecycle: () => null,
}));
const toast = vi.fn();
vi.mock('../../../src/ui/ui.ts', () => ({ toast }));

/**
 * Imported only now because the mock factory for the UI module reads `toast` as soon as it runs; a
 * static import would run it before that constant is set.
 */
const { retryForegroundService } = await import('../../../src/monitor/native-night.ts');
const { state } = await import('../../../src/ui/state.ts');
const { DEFAULT_SETTINGS } = await import('../../../src/audio/detector.ts');
const { t } = await import('../../../src/i18n/i18n.ts');

describe('foreground service retry on return to the foreground', () => {
  beforeEach(() => {
    start.mockReset();
    toast.mockReset();
    // `state` outlives a test, so the fields the retry depends on are put back here; the success
    // case leaves `needServiceRetry` false.
    Object.assign(state, {
      running: true,
      backend: 'native',
      needServiceRetry: true,
      settings: { ...DEFAULT_SETTINGS },
    });
  });

  it('a retry that starts the service stops the retries and says so once', async () => {
    start.mockResolvedValue({ foregroundService: true });
    await retryForegroundService();
    await retryForegroundService();
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0]?.[0]).toMatchObject({ sensitivity: DEFAULT_SETTINGS.sensitivity });
    expect(state.needServiceRetry).toBe(false);
    expect(toast).toHaveBeenCalledExactlyOnceWith(t('已启用后台保活，可息屏继续监测'));
  });

  it.each([
    ['no service yet', () => start.mockResolvedValue({ foregroundService: false })],
    ['a failing call', () => start.mockRejectedValue(new Error('busy'))],
  ])('%s: retried again next time, nothing shown', async (_name, arrange) => {
    arrange();
    await retryForegroundService();
    await retryForegroundService();
    expect(start).toHaveBeenCalledTimes(2);
    expect(state.needServiceRetry).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['no night runs', { running: false }],
    ['an in-app night', { backend: 'web' }],
    ['the service already runs', { needServiceRetry: false }],
  ])('%s: the plugin is not asked', async (_name, patch) => {
    // Each patch breaks one condition and leaves the other two met.
    Object.assign(state, patch);
    await retryForegroundService();
    expect(start).not.toHaveBeenCalled();
  });
});
