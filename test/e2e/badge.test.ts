// The unread badge through the whole shell against the stand-in: the page title and the
// bridge's count feed it, and the tray icon follows.
import { describe, expect, it } from 'vitest';
import { sim } from '../sim/control';
import { BRIDGE_REQUESTS } from '../../src/main/shared/channels';
import { TRAY_TOOLTIP, TRAY_TOOLTIP_UNREAD } from '../../src/main/chrome/trayMenu';
import { useShellAgainstStandin } from './harness';
import { importShell } from '../helpers/shell';

const shell = useShellAgainstStandin();

describe('the unread badge', () => {
  it('follows the title marker, lets the bridge count win, and the tray shows what the badge shows', async () => {
    // The tray assertions need a platform that has a tray icon; on darwin the shell creates none.
    sim.setPlatform('linux');
    const [name, value] = shell.standin.signIn().split('=');
    // The session cookie goes in before the shell is imported, so its first load is already signed
    // in.
    await sim.defaultSession().cookies.set({ url: shell.standin.url, name, value, httpOnly: true });
    const entry = await importShell();
    await sim.ready();
    await sim.settle();
    const win = entry.getMainWindow()!;
    const page = win.webContents;
    // Reads the badge, the tray and the window title afresh at each call, so every step checks
    // that the three agree.
    const shown = () => ({ count: sim.appState().badge, tray: sim.tray.live()!.toolTip, title: win.getTitle() });
    expect(shown()).toEqual({ count: 0, tray: TRAY_TOOLTIP, title: 'Kavu' });

    await page.loadURL(`${shell.standin.url}/workspace/acme?unread=1`);
    await sim.settle();
    // The marker counts as 1, yet the window title stays plain Kavu.
    expect(shown()).toEqual({ count: 1, tray: TRAY_TOOLTIP_UNREAD, title: 'Kavu' });

    await sim.invoke(page, BRIDGE_REQUESTS.setBadgeCount, 4);
    // The bridge's 4 replaces the title's 1; the two are not added to make 5.
    expect(shown()).toEqual({ count: 4, tray: TRAY_TOOLTIP_UNREAD, title: 'Kavu' });
    // an explicit zero beats the title marker
    await sim.invoke(page, BRIDGE_REQUESTS.setBadgeCount, 0);
    expect(shown()).toEqual({ count: 0, tray: TRAY_TOOLTIP, title: 'Kavu' });
    // no count: the title decides again
    await sim.invoke(page, BRIDGE_REQUESTS.setBadgeCount, null);
    // The page was not reloaded, so its title marker still stands and the count returns to 1.
    expect(shown()).toEqual({ count: 1, tray: TRAY_TOOLTIP_UNREAD, title: 'Kavu' });
    await page.loadURL(`${shell.standin.url}/workspace/acme`);
    await sim.settle();
    // With no bridge count set, a page without the marker clears both badge and tray.
    expect(shown()).toEqual({ count: 0, tray: TRAY_TOOLTIP, title: 'Kavu' });
  });
});
