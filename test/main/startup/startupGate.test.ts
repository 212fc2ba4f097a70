// Work that waits for the main window's first request: held by the entry, at once otherwise.
import { afterEach, describe, expect, it } from 'vitest';
import { afterFirstRequest, dropWaitingWork, firstRequestOut, holdUntilFirstRequest } from '../../../src/main/startup/startupGate';

// The gate is module state shared by these tests, and a test that fails half-way may leave it
// holding. Releasing it after each one puts it back to running work at once.
afterEach(() => firstRequestOut());

describe('the start-up gate', () => {
  it('runs work at once while nothing holds it', () => {
    const ran: string[] = [];
    afterFirstRequest('tray', () => ran.push('tray'));
    expect(ran).toEqual(['tray']);
  });

  it('holds work until the first request is out, runs it in order, and a failure stops nothing else', () => {
    const failed: string[] = [];
    const ran: string[] = [];
    holdUntilFirstRequest((name, err) => failed.push(`${name}: ${(err as Error).message}`));
    afterFirstRequest('power', () => ran.push('power'));
    afterFirstRequest('attention', () => {
      throw new Error('no dock');
    });
    // Queued behind the work that throws, so its turn in the result shows that a throw is caught
    // per piece of work. The error goes, with the name of the work, to the handler given to
    // holdUntilFirstRequest.
    afterFirstRequest('tray', () => ran.push('tray'));
    expect(ran).toEqual([]);
    firstRequestOut();
    expect(ran).toEqual(['power', 'tray']);
    expect(failed).toEqual(['attention: no dock']);
    // once out, later work runs at once
    afterFirstRequest('link scheme', () => ran.push('link scheme'));
    expect(ran.at(-1)).toBe('link scheme');
  });

  it('runs work queued while the waiting work runs after everything already waiting', () => {
    const ran: string[] = [];
    holdUntilFirstRequest(() => {});
    afterFirstRequest('preferences', () => {
      ran.push('preferences');
      // Asked for while the gate is emptying its queue: run on the spot, it would give
      // preferences, tray, managed policy. It joins the end instead.
      afterFirstRequest('tray', () => ran.push('tray'));
    });
    afterFirstRequest('managed policy', () => ran.push('managed policy'));
    firstRequestOut();
    expect(ran).toEqual(['preferences', 'managed policy', 'tray']);
  });

  it('drops the waiting work of a launch that ends without a window', () => {
    const ran: string[] = [];
    holdUntilFirstRequest(() => {});
    afterFirstRequest('tray', () => ran.push('tray'));
    dropWaitingWork();
    // Without this release the list would be empty merely because the gate still held.
    firstRequestOut();
    expect(ran).toEqual([]);
  });
});
