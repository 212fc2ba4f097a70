// The hardware-acceleration switch: read from the preferences file at load, before the
// runtime is ready, and changed through the menus with an offer to restart. Through the
// whole shell: the entry imported fresh, the runtime reset between launches with the
// same folders, so the file one launch writes is the one the next reads.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hardwareAccelerationAtLaunch, relaunchArguments, restartPrompt } from '../../../src/main/chrome/hardwareAcceleration';
import { preferencesFromText } from '../../../src/main/chrome/preferences';
import { captureLog, type CapturedLog } from '../../helpers';
import { sim } from '../../sim/control';

type Platform = 'darwin' | 'win32' | 'linux';

/**
 * Belongs to the latest launch. It is restored before each new capture and after each test, so
 * captures never stack.
 */
let log: CapturedLog | null = null;
// Settling comes first, so that late work still logs into the capture and still sees the stubbed
// environment.
afterEach(async () => {
  await sim.settle();
  log?.restore();
  log = null;
  vi.unstubAllEnvs();
});

/**
 * Looked up on each call, because the path belongs to the simulated app's current state, which a
 * relaunch resets.
 */
const prefsFile = () => join(sim.appState().paths.get('userData')!, 'preferences.json');

/** One launch of the app: the entry loads (and decides before ready), then the runtime is ready. */
async function launch(platform: Platform, argv: string[] = []) {
  // Platform, arguments and page script must be in place before the import below, because loading
  // the entry already starts the app.
  sim.setPlatform(platform);
  sim.setArgv([process.execPath, ...argv]);
  sim.scriptLoad(() => true, { title: 'Kavu' });
  log?.restore();
  log = captureLog();
  vi.resetModules();
  const entry = await import('../../../src/main/index');
  // Read between loading the entry and making the runtime ready. Electron accepts the call that
  // turns acceleration off only before that point, so a later decision would come too late and has
  // to show up here.
  const disabledBeforeReady = sim.appState().hardwareAccelerationOff;
  // Returns the instance the entry has already loaded, with this run's state. The functions
  // imported at the top of the file come from another instance and serve only the tests that need
  // no launch.
  const acceleration = await import('../../../src/main/chrome/hardwareAcceleration');
  await sim.ready();
  await sim.settle();
  return { entry, acceleration, disabledBeforeReady };
}

/** Quits the run and starts from a runtime as fresh as a new process's, on the same disk. */
async function relaunch(platform: Platform) {
  // Outstanding work finishes before the reset, so that what the old run still had to write is on
  // disk for the next one. The new run starts without arguments: those recorded for the restart
  // are checked but not replayed.
  await sim.settle();
  sim.reset();
  return launch(platform);
}

// Where each platform's menus hold the preference.
const MENU_PATH: Record<Platform, string[]> = {
  darwin: ['Kavu', 'Use Hardware Acceleration'],
  win32: ['File', 'Use Hardware Acceleration'],
  linux: ['File', 'Use Hardware Acceleration'],
};

/**
 * Fetches the item from the current application menu each time, so a menu rebuilt after a click
 * can't leave a test holding an outdated checkbox.
 */
function menuItem(platform: Platform) {
  return sim.menu.item(sim.menu.applicationMenu()!, ...MENU_PATH[platform]);
}

/**
 * Answered boxes drop out, so the list shows what the person still sees, as "message [first button
 * | second button]".
 */
function openQuestions(): string[] {
  return sim.dialog.shown().filter((box) => box.open).map((box) => `${box.options.message} [${box.options.buttons!.join(' | ')}]`);
}

describe('the launch decision', () => {
  // A managed boolean wins, then a boolean in the file, and without either acceleration is on. The
  // string "off" is no boolean, so it leaves acceleration on, just like broken text, and other
  // managed keys leave the file's value in force.
  it.each<[string, string | null, object, boolean]>([
    ['no file', null, {}, true],
    ['switched off', '{"hardwareAcceleration": false}', {}, false],
    ['an older file without the key', '{"launchAtLogin": true, "closeToTray": false}', {}, true],
    ['a value of the wrong type', '{"hardwareAcceleration": "off"}', {}, true],
    ['broken text', '{"hardwareAcceleration": fal', {}, true],
    ['a file that is an array', '[false]', {}, true],
    ['managed off over the file', '{"hardwareAcceleration": true}', { hardwareAcceleration: false }, false],
    ['managed on over the file', '{"hardwareAcceleration": false}', { hardwareAcceleration: true }, true],
    ['other managed keys only', '{"hardwareAcceleration": false}', { closeToTray: true }, false],
  ])('%s', (_name, text, managed, on) => {
    expect(hardwareAccelerationAtLaunch(preferencesFromText(text), managed)).toBe(on);
  });

  it('the restarted app leaves out what this launch has done: the background start and its links', () => {
    expect(relaunchArguments(['.', '--hidden', '--enable-logging', 'KAVU://auth-callback?code=123', 'kavu://workspace/acme'])).toEqual(['.', '--enable-logging']);
  });
});

describe('the switch across a relaunch', () => {
  // Three launches share one disk. The first runs with acceleration and restarts, the second runs
  // without it and postpones, and the third has it again although nobody pressed "Restart Now".
  it.each(['darwin', 'win32', 'linux'] as const)('%s: off asks to restart, the next launch runs without it; on again, "Later" keeps it for the next launch', async (platform) => {
    const first = await launch(platform, ['--enable-logging', '--hidden', 'kavu://auth-callback?code=123']);
    expect(first.disabledBeforeReady).toBe(false);
    expect(menuItem(platform)).toMatchObject({ type: 'checkbox', checked: true, enabled: true });

    sim.menu.click(menuItem(platform));
    await sim.settle();
    expect(openQuestions()).toEqual(['Restart Kavu to turn off hardware acceleration? [Restart Now | Later]']);
    // The file is written while the question is still open, so the choice holds whatever the
    // answer is.
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8')).hardwareAcceleration).toBe(false);
    // Answers go by button index: 0 is "Restart Now", 1 is "Later".
    sim.dialog.respond(0);
    await sim.settle();
    expect(sim.quitState().quitted).toBe(true);
    // Of the three arguments only the logging switch is passed on. The executable path isn't
    // listed, as it is no argument of its own.
    expect(sim.appState().relaunched).toEqual([{ args: ['--enable-logging'] }]);

    const second = await relaunch(platform);
    expect(second.disabledBeforeReady).toBe(true);
    expect(log!.linesOf('preferences')).toContain('[preferences] hardware acceleration is off');
    // `preference` is what the next launch will use and `thisRun` what this one started with. They
    // agree here and differ after the next click.
    expect(second.acceleration.getHardwareAccelerationDiagnostics()).toEqual({ preference: false, managed: null, thisRun: false, restarting: false });
    expect(menuItem(platform).checked).toBe(false);

    sim.menu.click(menuItem(platform));
    await sim.settle();
    expect(openQuestions()).toEqual(['Restart Kavu to turn on hardware acceleration? [Restart Now | Later]']);
    sim.dialog.respond(1);
    await sim.settle();
    expect([sim.quitState().quitted, sim.appState().relaunched]).toEqual([false, []]);
    // The two values now differ and stay so until a relaunch, since acceleration can't be turned
    // on in a running process.
    expect(second.acceleration.getHardwareAccelerationDiagnostics()).toMatchObject({ preference: true, thisRun: false });

    const third = await relaunch(platform);
    expect(third.disabledBeforeReady).toBe(false);
  });
});

describe('the restart question', () => {
  it.each([true, false])('turning it %s asks with plain buttons (Windows draws others as command links)', (on) => {
    // `cancelId` makes dismissing the box count as "Later", so the app restarts only when that
    // button is chosen.
    expect(restartPrompt(on)).toMatchObject({ buttons: ['Restart Now', 'Later'], defaultId: 0, cancelId: 1, noLink: true });
  });

  // The run starts with acceleration on, and the clicks make it off, on, off and on again. The
  // first opens the question, the next two must not open another, and the last makes a restart
  // pointless. The answer has to be weighed against the preference at that moment, not the one
  // that prompted the question.
  it('turned back before the answer: "Restart Now" restarts nothing, and no second question comes', async () => {
    await launch('linux');
    sim.menu.click(menuItem('linux'));
    await sim.settle();
    sim.menu.click(menuItem('linux'));
    sim.menu.click(menuItem('linux'));
    await sim.settle();
    expect(openQuestions()).toHaveLength(1);
    // back to what this run has, then the answer
    sim.menu.click(menuItem('linux'));
    sim.dialog.respond(0);
    await sim.settle();
    expect([sim.quitState().quitted, sim.appState().relaunched]).toEqual([false, []]);
  });

  it('a quit the page calls off takes the restart with it: a later quit is an ordinary one', async () => {
    const { entry } = await launch('win32');
    const page = entry.getMainWindow()!.webContents;
    // Makes the page object to being closed, so the quit that the restart begins can be called off
    // halfway.
    sim.setPreventsUnload(page, true);
    sim.menu.click(menuItem('win32'));
    await sim.settle();
    // the page's leave question is answered "Stay" (its default)
    sim.dialog.respond(0);
    await sim.settle();
    expect(sim.quitState().quitted).toBe(false);
    // The window surviving shows that the quit was really called off and isn't just still under
    // way.
    expect(entry.getMainWindow()).not.toBeNull();

    sim.setPreventsUnload(page, false);
    // An ordinary quit from the tray, now that the page lets go. Had the cancelled restart stayed
    // pending, this quit would start the app again and `relaunched` would not be empty.
    sim.menu.click(sim.menu.item(sim.tray.live()!.contextMenu!, 'Quit Kavu'));
    await sim.settle();
    expect(sim.quitState().quitted).toBe(true);
    expect(sim.appState().relaunched).toEqual([]);
  });

  it('a quit held while an open sign-in prompt closes is still the restart: the app starts again', async () => {
    const { entry } = await launch('linux');
    const details = { url: 'https://app.kavu.chat/api/messages', pid: 1, isRequestForNavigation: false, firstAuthAttempt: true } as Electron.AuthenticationResponseDetails;
    // Opens a proxy sign-in prompt and keeps its promise unanswered, so that the quit below has
    // something to wait for.
    const credentials = sim.login(entry.getMainWindow()!.webContents, details, { isProxy: true, scheme: 'basic', host: 'proxy.corp', port: 8080, realm: 'Corp' });
    await sim.settle();
    sim.menu.click(menuItem('linux'));
    await sim.settle();
    sim.dialog.respond(0);
    await sim.settle();
    // Null means that the prompt was closed without a name and password, so the waiting request
    // isn't left hanging.
    expect(await credentials).toBeNull();
    // Unlike a quit that is called off, one that is only delayed must keep the restart. The
    // argument list is empty because this launch had none.
    expect([sim.quitState().quitted, sim.appState().relaunched]).toEqual([true, [{ args: [] }]]);
  });

  it('an AppImage starts again from its image file: the mount this run runs from goes with it', async () => {
    vi.stubEnv('APPIMAGE', '/home/ana/Apps/Kavu.AppImage');
    // Places the running executable inside the mounted image directory, as in a real AppImage run.
    // That path disappears when the app exits, so the restart has to name the image file instead.
    vi.stubEnv('APPDIR', dirname(process.execPath));
    // Presents the run as a packaged app and not as one started through the plain Electron binary.
    sim.setDefaultApp(false);
    await launch('linux', ['--enable-logging']);
    sim.menu.click(menuItem('linux'));
    await sim.settle();
    sim.dialog.respond(0);
    await sim.settle();
    expect(sim.appState().relaunched).toEqual([{ execPath: '/home/ana/Apps/Kavu.AppImage', args: ['--enable-logging'] }]);
  });

  it('parity captures ask nothing', async () => {
    vi.stubEnv('KAVU_PARITY', '1');
    await launch('linux');
    sim.menu.click(menuItem('linux'));
    await sim.settle();
    // Looks at every box shown so far and not only the open ones, so a question that came and went
    // would fail too. The preference is still saved, as the next line checks.
    expect(sim.dialog.shown()).toEqual([]);
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8')).hardwareAcceleration).toBe(false);
  });

  it('a managed value decides the launch and locks the item', async () => {
    const managed = join(sim.appState().paths.get('temp')!, 'managed.json');
    writeFileSync(managed, JSON.stringify({ hardwareAcceleration: false }));
    vi.stubEnv('KAVU_DESKTOP_MANAGED_CONFIG', managed);
    // The file says the opposite of the managed value, so a launch without acceleration can only
    // come from the managed one.
    writeFileSync(prefsFile(), JSON.stringify({ hardwareAcceleration: true }));
    const { disabledBeforeReady, acceleration } = await launch('win32');
    expect(disabledBeforeReady).toBe(true);
    // The label carries a suffix when the value is managed, so the item is looked up by its full
    // text here and not through `menuItem`, which knows only the plain label.
    expect(sim.menu.item(sim.menu.applicationMenu()!, 'File', 'Use Hardware Acceleration (managed by your organization)')).toMatchObject({
      enabled: false,
      checked: false,
    });
    // `preference` reports the value in force, false, although the file still says true, and
    // `managed` tells where it came from.
    expect(acceleration.getHardwareAccelerationDiagnostics()).toEqual({ preference: false, managed: false, thisRun: false, restarting: false });
  });
});
