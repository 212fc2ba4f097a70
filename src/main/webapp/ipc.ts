// The shell side of the desktop bridge: the handlers this module owns. Handlers whose
// behaviour belongs to other modules (idle state, attention, address book, updates)
// are registered by those modules when they are installed.
import { app } from 'electron';
import { BRIDGE_REQUESTS, type DesktopInfo } from '../shared/channels';
import { APP_URL } from '../core/config';
import { openOutside } from '../core/outsideOpens';
import { APP_VERSION } from '../core/buildSettings';
import { handleFromApp } from './ipcEdge';
import { setBadgeCount } from './badge';
import { focusMainWindow } from '../core/window';
import { takeDeepLinks } from '../core/linkRouting';

export function buildInfo(): DesktopInfo {
  return {
    version: APP_VERSION,
    platform: process.platform,
    arch: process.arch,
    electron: process.versions.electron ?? '',
    chrome: process.versions.chrome ?? '',
    appUrl: APP_URL,
    packaged: app.isPackaged,
  };
}

/** A finite number is a count; anything else returns the badge to the title marker. */
export function badgeCountArgument(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

let registered = false;

export function registerIpc(): void {
  if (registered) return;
  registered = true;

  handleFromApp(BRIDGE_REQUESTS.getInfo, () => buildInfo());

  handleFromApp(
    BRIDGE_REQUESTS.openExternal,
    async (event, url) => {
      if (typeof url === 'string') await openOutside(url, event.sender);
      return undefined;
    },
    () => {
      throw new Error('openExternal is not available to this page');
    },
  );

  handleFromApp(BRIDGE_REQUESTS.setBadgeCount, (_event, count) => {
    setBadgeCount(badgeCountArgument(count));
  });

  handleFromApp(BRIDGE_REQUESTS.focus, () => {
    focusMainWindow();
  });

  handleFromApp(BRIDGE_REQUESTS.takeDeepLinks, () => takeDeepLinks(), () => []);
}
