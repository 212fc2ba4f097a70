// Compile-only: every argument list the peripheral sim emits must be one the real listener in
// electron.d.ts accepts, so a drift on either side fails `npx tsc -p .`. Never imported at run time.
import type { MenuEventArgs } from './menu';
import type { RequestEventArgs, ResponseEventArgs } from './net';
import type { NotificationEventArgs } from './dialog';
import type { PowerEventArgs } from './power';
import type { TrayEventArgs } from './tray';
import type { AutoUpdaterEventArgs } from './autoUpdater';

/**
 * `declare` hands the checker a value of each argument map without emitting code, so none of these
 * names exist when the module runs. Only the listener bodies below mention them.
 */
declare const power: PowerEventArgs;
declare const tray: TrayEventArgs;
declare const menu: MenuEventArgs;
declare const request: RequestEventArgs;
declare const response: ResponseEventArgs;
declare const notification: NotificationEventArgs;
declare const updater: AutoUpdaterEventArgs;

/**
 * The check is the assignment itself, going from the sim's tuple to the real one. The sim may
 * therefore be narrower than Electron but not wider, and length counts: a two-element sim list
 * against a one-element real list is an error. An event added to a sim map is compared only once
 * it has its own line here.
 */
export function conformance(
  pm: Electron.PowerMonitor,
  t: Electron.Tray,
  m: Electron.Menu,
  req: Electron.ClientRequest,
  res: Electron.IncomingMessage,
  n: Electron.Notification,
  au: Electron.AutoUpdater,
): void {
  // `real` takes the listener's parameter list from the overload for that event name
  pm.on('suspend', (...real) => void (real = power.suspend));
  pm.on('resume', (...real) => void (real = power.resume));
  pm.on('lock-screen', (...real) => void (real = power['lock-screen']));
  pm.on('unlock-screen', (...real) => void (real = power['unlock-screen']));
  pm.on('user-did-become-active', (...real) => void (real = power['user-did-become-active']));
  pm.on('user-did-resign-active', (...real) => void (real = power['user-did-resign-active']));
  pm.on('on-ac', (...real) => void (real = power['on-ac']));
  pm.on('on-battery', (...real) => void (real = power['on-battery']));
  pm.on('shutdown', (...real) => void (real = power.shutdown));
  pm.on('thermal-state-change', (...real) => void (real = power['thermal-state-change']));
  pm.on('speed-limit-change', (...real) => void (real = power['speed-limit-change']));

  // A click passes event, bounds and position, while the two events after it pass only event and
  // bounds, so their tuples cannot be shared.
  t.on('click', (...real) => void (real = tray.click));
  t.on('double-click', (...real) => void (real = tray['double-click']));
  t.on('right-click', (...real) => void (real = tray['right-click']));

  m.on('menu-will-show', (...real) => void (real = menu['menu-will-show']));
  m.on('menu-will-close', (...real) => void (real = menu['menu-will-close']));

  req.on('finish', (...real) => void (real = request.finish));
  req.on('abort', (...real) => void (real = request.abort));
  req.on('close', (...real) => void (real = request.close));
  req.on('error', (...real) => void (real = request.error));
  req.on('login', (...real) => void (real = request.login));
  // Tuples are compared by position: status code, method, URL, headers. Putting the URL first
  // would fail, as a string does not fit the number expected there.
  req.on('redirect', (...real) => void (real = request.redirect));
  // The cast through `unknown` makes the payload count as a real IncomingMessage, so this line
  // only confirms that the listener takes one such argument. The members of the simulated response
  // are compared by `responseShape` below.
  req.on('response', (...real) => void (real = request.response as unknown as [Electron.IncomingMessage]));

  res.on('data', (...real) => void (real = response.data));
  res.on('end', (...real) => void (real = response.end));
  res.on('error', (...real) => void (real = response.error));
  res.on('aborted', (...real) => void (real = response.aborted));

  n.on('show', (...real) => void (real = notification.show));
  n.on('click', (...real) => void (real = notification.click));
  n.on('close', (...real) => void (real = notification.close));
  n.on('reply', (...real) => void (real = notification.reply));
  n.on('action', (...real) => void (real = notification.action));
  n.on('failed', (...real) => void (real = notification.failed));

  au.on('before-quit-for-update', (...real) => void (real = updater['before-quit-for-update']));
  au.on('checking-for-update', (...real) => void (real = updater['checking-for-update']));
  au.on('error', (...real) => void (real = updater.error));
  au.on('update-available', (...real) => void (real = updater['update-available']));
  // The longest updater list: event, release notes, release name, release date and update URL, so
  // five elements have to line up.
  au.on('update-downloaded', (...real) => void (real = updater['update-downloaded']));
  au.on('update-not-available', (...real) => void (real = updater['update-not-available']));
}

// The simulated objects expose the real shapes of what they pick.
import type { SimIncomingMessage } from './net';
/**
 * Picking members keeps the simulated response from having to implement the whole Electron class.
 * A member is compared only if it is named in this list.
 */
type ResponseShape = Pick<Electron.IncomingMessage, 'statusCode' | 'statusMessage' | 'headers' | 'rawHeaders' | 'httpVersion'>;
/**
 * Returning `r` unchanged is the test: it compiles only while each picked member exists on
 * SimIncomingMessage with an assignable type. Extra members on the sim's side are accepted.
 */
export const responseShape = (r: SimIncomingMessage): ResponseShape => r;
