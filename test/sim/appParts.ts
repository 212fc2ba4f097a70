// app.commandLine and app.dock, over the app state.
import { appState } from './app';
import { stubUnsimulated } from './unsimulated';

/**
 * Looked up on each call: a reset replaces `appState.s`, so a kept reference would go stale, and
 * this module and app.ts import each other, so `appState` may not exist yet while this one loads.
 */
const st = () => appState.s;

export class SimCommandLine implements Electron.CommandLine {
  appendSwitch(the_switch: string, value?: string): void {
    // A switch without a value is stored as '', which `getSwitchValue` also answers for an absent
    // one; only `hasSwitch` tells them apart.
    st().switches.set(the_switch, value ?? '');
  }
  appendArgument(value: string): void {
    st().arguments.push(value);
  }
  hasSwitch(the_switch: string): boolean {
    return st().switches.has(the_switch);
  }
  getSwitchValue(the_switch: string): string {
    return st().switches.get(the_switch) ?? '';
  }
  removeSwitch(the_switch: string): void {
    st().switches.delete(the_switch);
  }
}

export class SimDock implements Pick<Electron.Dock, 'bounce' | 'cancelBounce' | 'setBadge' | 'getBadge' | 'show' | 'hide' | 'isVisible' | 'downloadFinished'> {
  bounce(type: 'critical' | 'informational' = 'informational'): number {
    // Ids run 1, 2, 3 from a fresh state; cancelling one does not free its number.
    const id = st().nextBounce++;
    st().dockBounces.set(id, type);
    return id;
  }
  cancelBounce(id: number): void {
    st().dockBounces.delete(id);
  }
  setBadge(text: string): void {
    // `app.setBadgeCount` writes this same text on macOS, so the last call wins; the numeric count
    // stays as it was.
    st().dockBadge = text;
  }
  getBadge(): string {
    return st().dockBadge;
  }
  show(): Promise<void> {
    st().dockVisible = true;
    return Promise.resolve();
  }
  hide(): void {
    st().dockVisible = false;
  }
  isVisible(): boolean {
    return st().dockVisible;
  }
  downloadFinished(filePath: string): void {
    st().dockDownloadsFinished.push(filePath);
  }
}
stubUnsimulated(SimDock.prototype, 'Dock');
