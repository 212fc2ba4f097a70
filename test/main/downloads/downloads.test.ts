// The download manager in the simulated runtime, saving into the test's real downloads
// folder: unique names for downloads in flight, two resumes and then a failure with its
// partial file removed, notifications, progress per window, and the history's bound.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { sim } from '../../sim/control';
import { captureLog, tempDir } from '../../helpers';

/**
 * Only the type is taken here, which loads nothing at run time; the module itself is imported in
 * setUp, once the platform and environment are in place.
 */
type Downloads = typeof import('../../../src/main/downloads/downloads');

let downloads: Downloads;
let dir: string;

beforeEach(async () => {
  // Promises, setImmediate and setInterval stay real. Date is faked together with the timeouts, so
  // timestamps move only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The next import then evaluates a new copy of the module, with an empty history and ids that
  // start again at 1. Without it, downloads of one test would show up in the next.
  vi.resetModules();
  await sim.ready();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Platform and variables are set before the import, so whatever the module reads while loading or
 * installing already sees them. The window is made last, after the manager is installed.
 */
async function setUp(platform: 'darwin' | 'win32' | 'linux' = 'linux', env: Record<string, string> = {}) {
  sim.setPlatform(platform);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  downloads = await import('../../../src/main/downloads/downloads');
  downloads.installDownloads();
  dir = downloads.getDownloadsDirectory();
  return new BrowserWindow();
}

/**
 * Looked up again on each call, so it shows the state of that moment. A refused download has no
 * record, and the result would then be undefined in spite of the assertion.
 */
const record = (item: { getSavePath(): string }) => downloads.listDownloads().find((r) => r.savePath === item.getSavePath())!;

describe('saving', () => {
  it('gives downloads of one name in flight distinct names, skips names on disk, and keeps every name in the folder', async () => {
    const win = await setUp();
    expect(dir).toBe(app.getPath('downloads'));
    const first = sim.download(win.webContents, 'https://kavu.test/files/report.pdf', { content: 'first' });
    // Starts while the first is still in flight, so its name has to differ from one that is not
    // finished yet. Completing them in reverse order shows that each content still lands under its
    // own name.
    const second = sim.download(win.webContents, 'https://kavu.test/other/report.pdf', { content: 'second' });
    expect([first, second].map((i) => basename(i.getSavePath()))).toEqual(['report.pdf', 'report (1).pdf']);
    second.simComplete();
    first.simComplete();
    expect(readFileSync(join(dir, 'report.pdf'), 'utf8')).toBe('first');
    expect(readFileSync(join(dir, 'report (1).pdf'), 'utf8')).toBe('second');

    writeFileSync(join(dir, 'report (2).pdf'), 'already there');
    const third = sim.download(win.webContents, 'https://kavu.test/files/report.pdf');
    // 'report.pdf' and (1) are finished downloads and (2) was written by hand, so 3 is the first
    // free number.
    expect(basename(third.getSavePath())).toBe('report (3).pdf');
    // one file on macOS and Windows, where letter case does not tell names apart
    const fourth = sim.download(win.webContents, 'https://kavu.test/x', { filename: 'REPORT (3).PDF' });
    // This runs as Linux, yet the name still collides with 'report (3).pdf'. The existing '(3)' is
    // part of the stem, so a new counter is added after it instead of raising it to 4.
    expect(basename(fourth.getSavePath())).toBe('REPORT (3) (1).PDF');

    const hostile = sim.download(win.webContents, 'https://kavu.test/x', { filename: '../../.config/autostart/x.desktop' });
    expect(dirname(hostile.getSavePath())).toBe(dir);
    expect(record(hostile).filename).toBe('_.._.config_autostart_x.desktop');
  });

  it('a finished file: logged, bounced in the dock, revealed, and a silent notification that reveals it again', async () => {
    const log = captureLog();
    const win = await setUp('darwin');
    const item = sim.download(win.webContents, 'https://kavu.test/files/notes.txt?token=s3cret#x', { content: 'hello' });
    item.simProgress(2);
    item.simComplete();
    const path = join(dir, 'notes.txt');
    expect(record(item)).toMatchObject({ state: 'completed', receivedBytes: 5, totalBytes: 5, notified: 'completed', filename: 'notes.txt' });
    expect(sim.appState().dockDownloadsFinished).toEqual([path]);
    expect(sim.shownInFolder()).toEqual([path]);
    const [notice] = sim.notifications.visible();
    // The body joins the formatted size with the last segment of the folder's path.
    expect(notice).toMatchObject({ title: 'Downloaded notes.txt', body: '5 B · Downloads', silent: true });
    expect(downloads.notificationForDownload(record(item).id)).toBe(notice);
    sim.notifications.click(notice);
    // The first entry comes from the completion itself, the second from the click.
    expect(sim.shownInFolder()).toEqual([path, path]);
    // moved away since: the folder opens instead
    rmSync(path);
    sim.notifications.click(notice);
    // Opening a folder is asynchronous; advancing by 0 ms lets the pending promises run before the
    // result is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.openedPaths()).toEqual([dir]);
    // The logged address has lost its query and fragment, so the token in it never reaches the
    // log.
    expect(log.linesOf('downloads')).toEqual([
      '[downloads] notes.txt ← https://kavu.test/files/notes.txt',
      `[downloads] completed notes.txt (5 B) → ${path}`,
    ]);
  });

  it('into KAVU_DESKTOP_DOWNLOADS: the folder is made, named in the notification, and nothing is revealed', async () => {
    const configured = join(tempDir(), 'Team Files', 'in');
    // The blanks around the value are trimmed, while the one inside 'Team Files' stays.
    const win = await setUp('linux', { KAVU_DESKTOP_DOWNLOADS: `  ${configured} ` });
    const item = sim.download(win.webContents, 'https://kavu.test/a.bin', { content: 'x'.repeat(1536) });
    expect(item.getSavePath()).toBe(join(configured, 'a.bin'));
    // Checked before the download completes: the folder, missing parents included, has to exist by
    // the time a save path is handed out.
    expect(existsSync(configured)).toBe(true);
    item.simComplete();
    expect(sim.shownInFolder()).toEqual([]);
    expect(sim.notifications.visible()[0].body).toBe('1.5 KB · in');
  });

  it('a folder that cannot be made is logged and the save still tried there', async () => {
    const log = captureLog();
    // A regular file in the place of a parent folder makes creating the folder fail on every
    // system, without relying on permissions.
    const blocker = join(tempDir(), 'file');
    writeFileSync(blocker, '');
    const win = await setUp('linux', { KAVU_DESKTOP_DOWNLOADS: join(blocker, 'dl') });
    const item = sim.download(win.webContents, 'https://kavu.test/a.bin');
    expect(item.getSavePath()).toBe(join(blocker, 'dl', 'a.bin'));
    expect(log.linesOf('downloads')[0]).toMatch(/^\[downloads\] cannot create the downloads folder .*dl — /);
    // With no resume possible the record ends as interrupted at once, without a waiting period.
    item.simInterrupt({ resumable: false });
    expect(record(item).state).toBe('interrupted');
  });
});

describe('downloads nobody clicked for', () => {
  it('a page gets one, not revealed; further ones are refused and logged until a click or key in that page', async () => {
    const log = captureLog();
    const popup = await setUp('win32');
    const other = new BrowserWindow();
    // The file name doubles as content, and the query holds a secret that the expected log lines
    // further down must not contain.
    const unclicked = (win: BrowserWindow, name: string) => sim.download(win.webContents, `https://site.test/${name}?k=s3cret`, { hasUserGesture: false, content: name });

    const first = unclicked(popup, 'a.pdf');
    // These start while a.pdf is still in flight. The allowance is spent when a download starts,
    // not when it finishes.
    const burst = ['b.pdf', 'c.pdf.exe', 'd.pdf'].map((name) => unclicked(popup, name));
    await vi.advanceTimersByTimeAsync(0);
    expect(burst.map((item) => item.getState())).toEqual(['cancelled', 'cancelled', 'cancelled']);
    // A refused download leaves no record, only a log line and a count.
    expect(downloads.listDownloads().map((r) => r.filename)).toEqual(['a.pdf']);
    first.simComplete();
    expect(existsSync(join(dir, 'a.pdf'))).toBe(true);
    // the notification is the person's to click
    expect(sim.shownInFolder()).toEqual([]);
    expect(sim.notifications.visible()).toHaveLength(1);

    // each page has its own
    expect(unclicked(other, 'e.pdf').getState()).toBe('progressing');
    // a click in the page lets it start one more by itself, and so does a key
    sim.click(popup.webContents);
    // Input in the page sets its count back to zero, which allows exactly one more: f.pdf uses up
    // the click, g.pdf the key press, and h.pdf finds nothing left.
    expect(unclicked(popup, 'f.pdf').getState()).toBe('progressing');
    sim.keyDown(popup.webContents, { key: 'Enter' });
    expect(unclicked(popup, 'g.pdf').getState()).toBe('progressing');
    expect(unclicked(popup, 'h.pdf').getState()).not.toBe('progressing');
    // one a click started is always saved, and revealed when done
    const clicked = sim.download(popup.webContents, 'https://site.test/i.pdf');
    clicked.simComplete();
    expect(sim.shownInFolder()).toEqual([clicked.getSavePath()]);

    // b, c, d and h. The first download of each page and the two after fresh input were kept.
    expect(downloads.getDownloadDiagnostics().refused).toBe(4);
    expect(log.linesOf('downloads').filter((line) => line.includes('refused'))).toEqual(
      ['b.pdf', 'c.pdf.exe', 'd.pdf', 'h.pdf'].map((name) => `[downloads] refused ${name} ← https://site.test/${name}: another download without a click in the page`),
    );
  });

  it('a Windows shell file is kept only when a click started it', async () => {
    const log = captureLog();
    const win = await setUp('win32');
    const names = ['Team.url', 'link.LNK', 'Documents.library-ms', 'find.search-ms', 'x.searchConnector-ms', 'explorer.scf', 'intranet.url.'];
    for (const name of names) {
      // The click renews the page's allowance, so each refusal can only come from the file type. A
      // click somewhere in the page does not turn a download the page starts by itself into a
      // clicked one.
      sim.click(win.webContents);
      expect(sim.download(win.webContents, `https://site.test/${name}`, { hasUserGesture: false }).getState()).not.toBe('progressing');
    }
    expect(downloads.listDownloads()).toEqual([]);
    expect(log.linesOf('downloads')[0]).toBe('[downloads] refused Team.url ← https://site.test/Team.url: a Windows shell file without a click');
    // The same seven names, now each started by a click, are all accepted.
    for (const name of names) expect(sim.download(win.webContents, `https://site.test/${name}`).getState()).toBe('progressing');
    expect(downloads.listDownloads()).toHaveLength(names.length);
  });
});

describe('interruptions', () => {
  it('resumes after 1 s and 2 s; a third interruption removes the partial file and posts the failure', async () => {
    const log = captureLog();
    const win = await setUp();
    const item = sim.download(win.webContents, 'https://cdn.kavu.test/f/big.zip?sig=s3cret', { totalBytes: 100 });
    const path = item.getSavePath();
    item.simProgress(40);
    expect(existsSync(path)).toBe(true);

    item.simInterrupt();
    // While a resume is pending the record stays 'progressing', although the item itself reports
    // 'interrupted'. The history shows a failure only when the manager has given up.
    expect(record(item)).toMatchObject({ state: 'progressing', resumeAttempts: 1 });
    // 999 ms and then 1 ms pin the delay to exactly one second; the second wait is checked the
    // same way at 1999 + 1.
    await vi.advanceTimersByTimeAsync(999);
    expect(item.getState()).toBe('interrupted');
    await vi.advanceTimersByTimeAsync(1);
    expect(item.getState()).toBe('progressing');

    // Progress after a resume does not reset the counter: the next interruption is attempt 2 of 2,
    // even though 20 more bytes arrived.
    item.simProgress(60);
    item.simInterrupt();
    await vi.advanceTimersByTimeAsync(1999);
    expect(item.getState()).toBe('interrupted');
    await vi.advanceTimersByTimeAsync(1);
    expect(item.getState()).toBe('progressing');

    item.simInterrupt();
    await vi.advanceTimersByTimeAsync(0);
    // Two attempts are the limit, so the third interruption is final and the counter stays at 2.
    // The received bytes remain on record after the partial file is removed.
    expect(record(item)).toMatchObject({ state: 'interrupted', resumeAttempts: 2, notified: 'failed', receivedBytes: 60 });
    expect(existsSync(path)).toBe(false);
    const [notice] = sim.notifications.visible();
    expect(notice).toMatchObject({ title: 'Download failed', body: 'big.zip could not be downloaded.', silent: true });
    sim.notifications.click(notice);
    await vi.advanceTimersByTimeAsync(0);
    // With the file gone there is nothing to reveal, so a click on the failure notice opens the
    // folder.
    expect(sim.openedPaths()).toEqual([dir]);

    expect(log.linesOf('downloads')).toEqual([
      '[downloads] big.zip ← https://cdn.kavu.test/f/big.zip',
      '[downloads] big.zip interrupted; resume 1/2',
      '[downloads] big.zip interrupted; resume 2/2',
      '[downloads] failed big.zip after 2 resume attempt(s): https://cdn.kavu.test/f/big.zip',
    ]);
    const diagnostics = downloads.getDownloadDiagnostics();
    expect(JSON.stringify(diagnostics)).not.toContain('s3cret');
    // A download that has ended gives up its reserved path; otherwise a later one of that name
    // would be numbered for no reason.
    expect(diagnostics).toMatchObject({ installed: true, directory: dir, reservedPaths: [] });
    // Diagnostics hand out copies. Changing one must not reach the manager's own record, which the
    // next line reads again.
    diagnostics.downloads[0].state = 'completed';
    expect(record(item).state).toBe('interrupted');
  });

  it('one that cannot resume fails at once; a cancel by the person leaves no file and posts nothing', async () => {
    const win = await setUp();
    sim.notifications.setSupported(false);
    const broken = sim.download(win.webContents, 'https://kavu.test/broken.iso', { totalBytes: 10 });
    broken.simProgress(4);
    broken.simInterrupt({ resumable: false });
    // The outcome is noted as 'failed' even though the system supports no notifications. No timer
    // has been advanced, so neither the failure nor the removal of the file waits for one.
    expect(record(broken)).toMatchObject({ state: 'interrupted', resumeAttempts: 0, notified: 'failed' });
    expect(existsSync(broken.getSavePath())).toBe(false);

    const dropped = sim.download(win.webContents, 'https://kavu.test/dropped.iso', { totalBytes: 10 });
    dropped.simProgress(4);
    dropped.simInterrupt();
    // Cancelled during the one-second wait, with attempt 1 already counted. Advancing the full
    // second passes the moment the resume was due, and the item has to stay cancelled.
    dropped.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    // The null is what tells a cancel from a failure here, since with notifications unsupported
    // the list stays empty either way.
    expect(record(dropped)).toMatchObject({ state: 'cancelled', resumeAttempts: 1, notified: null });
    expect(existsSync(dropped.getSavePath())).toBe(false);
    expect(dropped.getState()).toBe('cancelled');
    expect(sim.notifications.all()).toEqual([]);
  });
});

describe('progress', () => {
  it('on Windows each taskbar button shows its own window\'s downloads, unknown while one has no size', async () => {
    const a = await setUp('win32');
    const b = new BrowserWindow();
    const sized = sim.download(a.webContents, 'https://kavu.test/sized', { totalBytes: 100 });
    const unsized = sim.download(a.webContents, 'https://kavu.test/unsized', { totalBytes: 0 });
    sized.simProgress(25);
    // 25 of 100 bytes are known, but the second download has no size, so no honest fraction exists
    // for window a. Window b owns nothing and shows nothing.
    expect([sim.taskbarProgress(a), sim.taskbarProgress(b)]).toEqual(['indeterminate', 'none']);
    const other = sim.download(b.webContents, 'https://kavu.test/other', { totalBytes: 200 });
    other.simProgress(150);
    unsized.simComplete();
    // Finished downloads leave the sum: 25 / 100 for window a once the unsized one is done, and
    // 150 / 200 for window b.
    expect([sim.taskbarProgress(a), sim.taskbarProgress(b)]).toEqual([0.25, 0.75]);
    sized.simComplete();
    expect([sim.taskbarProgress(a), sim.taskbarProgress(b)]).toEqual(['none', 0.75]);
  });

  it('on macOS the dock shows every download, also while a window without downloads is open', async () => {
    const first = await setUp('darwin');
    // The dock has a single bar for the whole app. If each window set its own state, the 'none' of
    // this idle one could wipe out the progress of the other.
    new BrowserWindow();
    const item = sim.download(first.webContents, 'https://kavu.test/a', { totalBytes: 100 });
    item.simProgress(50);
    expect(sim.taskbarProgress()).toBe(0.5);
    item.simComplete();
    expect(sim.taskbarProgress()).toBe('none');
  });
});

describe('history', () => {
  it('keeps the newest 50 finished downloads and every one in flight', async () => {
    captureLog();
    const win = await setUp();
    for (let i = 0; i < 51; i += 1) {
      sim.download(win.webContents, `https://kavu.test/f${i}.txt`).simComplete();
      // One millisecond between downloads gives each its own timestamp, so the order from newest
      // to oldest is unambiguous.
      await vi.advanceTimersByTimeAsync(1);
    }
    sim.download(win.webContents, 'https://kavu.test/still.txt', { totalBytes: 10 });
    const list = downloads.listDownloads();
    // 51 finished and one in flight make 52. The bound applies to the finished ones alone, so
    // f0.txt is dropped and 50 + 1 remain.
    expect(list).toHaveLength(51);
    expect(list[0]).toMatchObject({ filename: 'still.txt', state: 'progressing' });
    expect(list.at(-1)!.filename).toBe('f1.txt');
    // Ids count from 1, so id 1 is the dropped f0.txt, whose notification went with its record,
    // and id 2 is f1.txt, the oldest one kept.
    expect(downloads.notificationForDownload(1)).toBeNull();
    expect(downloads.notificationForDownload(2)).not.toBeNull();
  });
});

describe('the downloads folder', () => {
  it('is made when missing and opened; a problem the system reports is logged', async () => {
    const log = captureLog();
    const missing = join(tempDir(), 'not', 'yet');
    await setUp('linux', { KAVU_DESKTOP_DOWNLOADS: missing });
    // Electron's openPath reports a problem as the text it resolves with and does not reject, so
    // the manager has to look at the result to log it.
    sim.setOpenPathFails('No application knows this folder');
    await downloads.openDownloadsFolder();
    expect(existsSync(missing)).toBe(true);
    expect(sim.openedPaths()).toEqual([missing]);
    expect(log.linesOf('downloads')).toEqual([`[downloads] could not open ${missing} — No application knows this folder`]);
    // an unknown id does nothing
    downloads.revealDownload(99);
    expect(sim.shownInFolder()).toEqual([]);
  });
});

describe('wiring', () => {
  it('the entry routes the main window\'s downloads; a second install changes nothing', async () => {
    captureLog();
    // the entry loads before ready, as at a launch
    sim.reset();
    sim.scriptLoad(() => true, { title: 'Kavu' });
    // The entry installs the download manager itself; setUp is not used, so nothing else has done
    // it before.
    const entry = await import('../../../src/main/index');
    await sim.ready();
    await sim.settle();
    // No module reset lies between the two imports, so this is the same instance the entry uses,
    // with its state.
    downloads = await import('../../../src/main/downloads/downloads');
    downloads.installDownloads();
    mkdirSync(app.getPath('downloads'), { recursive: true });
    const item = sim.download(entry.getMainWindow()!.webContents, 'https://app.kavu.chat/files/plan.pdf');
    expect(item.getSavePath()).toBe(join(app.getPath('downloads'), 'plan.pdf'));
    // A second listener would record the same download twice, so a single record shows that the
    // repeated install was ignored.
    expect(downloads.listDownloads()).toHaveLength(1);
  });
});
