/*
 * Tests the log capture and the polling helper themselves. Capturing swaps the process-wide
 * process.stdout.write, so the tests check both what is collected and that the original function
 * returns.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { createLogger } from '../../src/main/shared/log';
import { captureLog, waitFor } from './index';

describe('test helpers', () => {
  it('captureLog collects the logger’s lines by tag until restored', () => {
    const log = captureLog();
    createLogger('network').info('probe', { ok: true });
    createLogger('tray').warn('no icon');
    log.restore();
    createLogger('network').info('after restore');
    expect(log.linesOf('network')).toEqual(['[network] probe {"ok":true}']);
    // The network and tray lines; the one written after restore() is not collected.
    expect(log.lines).toHaveLength(2);
  });

  it('captureLog gives standard output back when its test ends without restore()', () => {
    const original = process.stdout.write;
    // Registered before captureLog() on purpose: Vitest runs these callbacks in reverse order, so
    // the capture's own restore comes first and this check sees its result.
    onTestFinished(() => expect(process.stdout.write).toBe(original));
    captureLog();
    expect(process.stdout.write).not.toBe(original);
  });

  it('waitFor resolves with the first truthy value and names what timed out', async () => {
    let n = 0;
    expect(await waitFor(() => (++n >= 3 ? n : 0), 1000)).toBe(3);
    await expect(waitFor(() => false, 30, 'the probe')).rejects.toThrow('waitFor: the probe not met within 30 ms');
  });
});
