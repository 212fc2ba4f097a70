// Placeholder: the reachability watch module replaces this.
import type { BrowserWindow } from 'electron';

export function installNetworkHandling(_win: BrowserWindow): void {}

export async function waitForReachable(_timeoutMs: number): Promise<boolean> {
  return true;
}
