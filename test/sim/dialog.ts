// dialog and Notification. A message box stays open until a test answers it (or its signal
// aborts it), unless an answer was queued beforehand; notifications are recorded and clicked
// through sim.notifications.
import { EventEmitter } from 'node:events';
import { makeEvent, type SimEvent } from './events';
import { currentPlatform } from './platform';
import { registerReset, shared } from './registry';
import { later } from './timing';
import { stubUnsimulated } from './unsimulated';

/**
 * A function is called when the box is answered, not when it is queued, so it can choose by the
 * options and window of that box.
 */
export type DialogAnswer =
  | number
  | { response: number; checkboxChecked?: boolean }
  | ((options: Electron.MessageBoxOptions, window: unknown) => number | { response: number; checkboxChecked?: boolean });

/**
 * One per message box, kept after it closes so that tests can look back. `options` is a shallow
 * copy, and `window` is undefined for a box without a parent.
 */
export interface DialogRecord {
  window: unknown;
  options: Electron.MessageBoxOptions;
  sync: boolean;
  open: boolean;
  /** the answer given, null while open */
  result: Electron.MessageBoxReturnValue | null;
  /** true when it closed through its AbortSignal */
  aborted: boolean;
}

interface DialogState {
  records: DialogRecord[];
  queue: DialogAnswer[];
  errorBoxes: Array<{ title: string; content: string }>;
  /**
   * Holds an entry only for async boxes still waiting; `settle` takes it out as it resolves the
   * promise.
   */
  resolvers: Map<DialogRecord, (value: Electron.MessageBoxReturnValue) => void>;
}

const fresh = (): DialogState => ({ records: [], queue: [], errorBoxes: [], resolvers: new Map() });
/**
 * The state sits one level down in `s` so that a reset can swap it whole. Go through `ds()` each
 * time: a state object kept across a reset is the old one.
 */
const dialogState = shared<{ s: DialogState }>('dialog-state', () => ({ s: fresh() }));
const ds = () => dialogState.s;

/** Electron's Escape answer: cancelId, else a "Cancel"/"No" button, else 1 when defaultId is 0, else 0. */
export function cancelResponse(options: Electron.MessageBoxOptions): number {
  // Tested against undefined, not truthiness, because 0 is a valid button index.
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  // The whole label must match, in any case: ['Save', 'Cancel'] gives 1, while 'Cancel all'
  // doesn't count.
  const named = buttons.findIndex((b) => ['cancel', 'no'].includes(b.toLowerCase()));
  if (named >= 0) return named;
  // With ['OK', 'Later'] and defaultId 0 the answer is 1. With a single button, or another or no
  // defaultId, it is 0.
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

/**
 * Accepts both call forms, (options) and (window, options). The check throws before a record is
 * made, so a bad call leaves no trace in `records` and uses up no queued answer.
 */
function splitArgs(args: unknown[]): [unknown, Electron.MessageBoxOptions] {
  const [a, b] = args;
  const options = (b === undefined ? a : b) as Electron.MessageBoxOptions;
  if (!options || typeof options !== 'object' || typeof options.message !== 'string') {
    throw new TypeError('dialog: options.message must be a string');
  }
  return [b === undefined ? undefined : a, options];
}

/**
 * Brings the three answer forms to one result. An answer that doesn't mention the checkbox keeps
 * its initial state: 1 on a box opened with checkboxChecked true gives { response: 1,
 * checkboxChecked: true }.
 */
function resolveAnswer(answer: DialogAnswer, options: Electron.MessageBoxOptions, window: unknown): Electron.MessageBoxReturnValue {
  const value = typeof answer === 'function' ? answer(options, window) : answer;
  const { response, checkboxChecked } = typeof value === 'number' ? { response: value, checkboxChecked: undefined } : value;
  return { response, checkboxChecked: checkboxChecked ?? options.checkboxChecked ?? false };
}

function settle(record: DialogRecord, result: Electron.MessageBoxReturnValue): void {
  // The first answer wins. A queued answer, an abort and a test's `respond` can all be under way
  // for one box, and those that arrive after it closed do nothing.
  if (!record.open) return;
  record.open = false;
  record.result = result;
  const resolve = ds().resolvers.get(record);
  ds().resolvers.delete(record);
  resolve?.(result);
}

class SimDialog implements Pick<Electron.Dialog, 'showMessageBox' | 'showMessageBoxSync' | 'showErrorBox'> {
  showMessageBox(...args: unknown[]): Promise<Electron.MessageBoxReturnValue> {
    const [window, options] = splitArgs(args);
    const record: DialogRecord = { window, options: { ...options }, sync: false, open: true, result: null, aborted: false };
    ds().records.push(record);
    const promise = new Promise<Electron.MessageBoxReturnValue>((resolve) => ds().resolvers.set(record, resolve));
    const cancel = () => {
      // Must come before `settle`, which clears `open`. An abort that arrives after an answer
      // therefore leaves `aborted` false.
      record.aborted = record.open;
      settle(record, { response: cancelResponse(options), checkboxChecked: options.checkboxChecked ?? false });
    };
    // on macOS a box without a parent runs synchronously and ignores its signal
    const signal = currentPlatform() === 'darwin' && !window ? undefined : options.signal;
    // A signal that has already aborted won't fire its event again, so a listener alone would
    // leave the box open.
    if (signal?.aborted) later(cancel);
    else signal?.addEventListener('abort', () => later(cancel), { once: true });
    // The answer is taken from the queue as the box opens, though given later, so boxes opened in
    // the same turn get their answers in opening order.
    const queued = ds().queue.shift();
    if (queued !== undefined) later(() => settle(record, resolveAnswer(queued, options, window)));
    return promise;
  }

  showMessageBoxSync(...args: unknown[]): number {
    const [window, options] = splitArgs(args);
    // Recorded as closed from the start: the caller needs the index on return, so `respond` and
    // `dismiss` have no moment to act on it. The answer comes from the queue or, when that is
    // empty, from the Escape rule.
    const record: DialogRecord = { window, options: { ...options }, sync: true, open: false, result: null, aborted: false };
    ds().records.push(record);
    const queued = ds().queue.shift();
    record.result = queued !== undefined ? resolveAnswer(queued, options, window) : { response: cancelResponse(options), checkboxChecked: false };
    return record.result.response;
  }

  showErrorBox(title: string, content: string): void {
    ds().errorBoxes.push({ title, content });
  }
}
stubUnsimulated(SimDialog.prototype, 'Dialog', 'dialog');
export const dialog = shared('dialog', () => new SimDialog() as unknown as Electron.Dialog);

// ---- Notification ----

interface NotificationState {
  supported: boolean;
  /**
   * Every notification constructed since the last reset, shown or not; `visible` tells which are
   * on screen.
   */
  all: NotificationImpl[];
  /**
   * The ids passed to `remove`, including those that matched nothing.
   */
  removed: string[];
}
const freshN = (): NotificationState => ({ supported: true, all: [], removed: [] });
const notificationState = shared<{ s: NotificationState }>('notification-state', () => ({ s: freshN() }));
const ns = () => notificationState.s;

registerReset(() => {
  // Answers already scheduled still hold these records. Marking them closed turns those answers
  // into no-ops, and the promises of boxes open at the reset stay pending.
  for (const record of ds().records) if (record.open) record.open = false;
  dialogState.s = fresh();
  notificationState.s = freshN();
}, 'dialog');

type NotificationPicks =
  | 'show' | 'close' | 'title' | 'subtitle' | 'body' | 'silent' | 'hasReply' | 'replyPlaceholder' | 'sound' | 'urgency'
  | 'actions' | 'closeButtonText' | 'timeoutType' | 'toastXml';

/**
 * Not set back by the reset, so generated ids keep counting up from one test to the next.
 */
let nextId = 1;

type CloseReason = 'userCanceled' | 'applicationHidden' | 'timedOut';
/** Argument lists the sim emits, held against electron.d.ts by conformance-peripheral.ts. */
export interface NotificationEventArgs {
  show: [SimEvent];
  click: [SimEvent];
  /**
   * The reason is optional because `close()` emits without one, while the `dismiss` control
   * supplies it.
   */
  close: [SimEvent & { reason?: CloseReason }];
  reply: [SimEvent & { reply: string }, string];
  action: [SimEvent & { actionIndex: number; selectionIndex: number }, number, number];
  failed: [SimEvent, string];
}
/**
 * Adds only compile-time checking of the arguments against the event name; listeners run
 * synchronously, as with a plain `emit`.
 */
function emitTyped<K extends keyof NotificationEventArgs>(n: EventEmitter, name: K, ...args: NotificationEventArgs[K]): void {
  n.emit(name, ...args);
}

class NotificationImpl extends EventEmitter implements Pick<Electron.Notification, NotificationPicks> {
  readonly id: string;
  readonly groupId: string;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  hasReply: boolean;
  replyPlaceholder: string;
  sound: string;
  urgency: 'normal' | 'critical' | 'low';
  actions: Electron.NotificationAction[];
  closeButtonText: string;
  timeoutType: 'default' | 'never';
  toastXml: string;
  readonly icon: Electron.NotificationConstructorOptions['icon'];
  /** shown and not yet closed */
  visible = false;
  /**
   * Counts calls to `show()`, including those that end in `failed`.
   */
  shows = 0;

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    // With `||`, an empty id gets a generated one as well, not just a missing one.
    this.id = options.id || `sim-notification-${nextId++}`;
    this.groupId = options.groupId ?? '';
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.replyPlaceholder = options.replyPlaceholder ?? '';
    this.sound = options.sound ?? '';
    this.urgency = options.urgency ?? 'normal';
    this.actions = [...(options.actions ?? [])];
    this.closeButtonText = options.closeButtonText ?? '';
    this.timeoutType = options.timeoutType ?? 'default';
    this.toastXml = options.toastXml ?? '';
    this.icon = options.icon;
    // Registered on construction, before `show()`, so lists of what is on screen must filter by
    // `visible`.
    ns().all.push(this);
  }

  static isSupported(): boolean {
    return ns().supported;
  }

  static getHistory(): Promise<Electron.Notification[]> {
    return Promise.resolve(ns().all.filter((n) => n.visible) as unknown as Electron.Notification[]);
  }

  /**
   * Hides each notification with a given id without emitting `close`; `removeAll` and
   * `removeGroup` are silent too.
   */
  static remove(id: string | string[]): void {
    for (const one of Array.isArray(id) ? id : [id]) {
      ns().removed.push(one);
      for (const n of ns().all) if (n.id === one) n.visible = false;
    }
  }

  static removeAll(): void {
    for (const n of ns().all) n.visible = false;
  }

  static removeGroup(groupId: string): void {
    for (const n of ns().all) if (n.groupId === groupId) n.visible = false;
  }

  show(): void {
    this.shows += 1;
    // Support is read at each call, so `setSupported(false)` also affects notifications built
    // earlier. An unsupported one doesn't become visible.
    if (!ns().supported) {
      later(() => emitTyped(this, 'failed', makeEvent(), 'notifications are not supported'));
      return;
    }
    // Visible at once although `show` is emitted later, so a test can click it straight after this
    // call.
    this.visible = true;
    later(() => emitTyped(this, 'show', makeEvent()));
  }

  close(): void {
    // A second `close()`, or one on a notification never shown or already removed, emits nothing.
    if (!this.visible) return;
    this.visible = false;
    later(() => emitTyped(this, 'close', makeEvent({})));
  }
}
stubUnsimulated(NotificationImpl.prototype, 'Notification');
// The call above covers instance members; this one covers the statics, which live on the class
// itself.
stubUnsimulated(NotificationImpl, 'Notification');

export const SimNotification = shared('notification-class', () => NotificationImpl);
/**
 * Shares its name with the constant, so importers can use `SimNotification` both as a class value
 * and as a type.
 */
export type SimNotification = NotificationImpl;
export { SimNotification as Notification };

function shownOne(n: SimNotification | undefined, what: string): SimNotification {
  // Newest means last constructed, not last shown: if A is built before B but shown after it, B is
  // picked. A notification passed in is used even when it isn't on screen.
  const target = n ?? ns().all.filter((x) => x.visible).at(-1);
  if (!target) throw new Error(`sim.notifications.${what}: no notification on screen`);
  return target;
}

export const dialogControls = {
  dialog: {
    /** Every message box shown (async and sync), in order. */
    shown: (): DialogRecord[] => [...ds().records],
    /** Boxes still waiting for an answer. */
    open: (): DialogRecord[] => ds().records.filter((r) => r.open),
    /** Answers the next message boxes in order (a button index, `{response, checkboxChecked}` or a function). */
    queue(...answers: DialogAnswer[]): void {
      // Serves only boxes opened from now on; one already open needs `respond` or `dismiss`.
      ds().queue.push(...answers);
    },
    /** Answers an open box (the newest by default) as the person would. */
    respond(response: number, checkboxChecked?: boolean, record: DialogRecord | undefined = ds().records.filter((r) => r.open).at(-1)): void {
      // Checked now, settled later. The box stays open until then, so two calls in one turn pick
      // the same newest box and the second has no effect; pass `record` to answer several.
      if (!record || !record.open) throw new Error('sim.dialog.respond: no open message box');
      later(() => settle(record, { response, checkboxChecked: checkboxChecked ?? record.options.checkboxChecked ?? false }));
    },
    /** Presses Escape on an open box: resolves with Electron's cancel answer. */
    dismiss(record: DialogRecord | undefined = ds().records.filter((r) => r.open).at(-1)): void {
      if (!record || !record.open) throw new Error('sim.dialog.dismiss: no open message box');
      later(() => settle(record, { response: cancelResponse(record.options), checkboxChecked: record.options.checkboxChecked ?? false }));
    },
    errorBoxes: () => [...ds().errorBoxes],
  },
  notifications: {
    all: (): SimNotification[] => [...ns().all],
    /** On screen: shown and neither closed nor removed. */
    visible: (): SimNotification[] => ns().all.filter((n) => n.visible),
    setSupported(supported: boolean): void {
      ns().supported = supported;
    },
    click(n?: SimNotification): void {
      // Emitted before this call returns, unlike the `show` and `close` events of the
      // notification's own methods. The notification stays visible.
      emitTyped(shownOne(n, 'click'), 'click', makeEvent());
    },
    reply(text: string, n?: SimNotification): void {
      // The text goes out twice, on the event object and as an argument, so listeners of either
      // style get it.
      emitTyped(shownOne(n, 'reply'), 'reply', makeEvent({ reply: text }), text);
    },
    action(actionIndex: number, n?: SimNotification): void {
      emitTyped(shownOne(n, 'action'), 'action', makeEvent({ actionIndex, selectionIndex: -1 }), actionIndex, -1);
    },
    /** The person or the system closes it. */
    dismiss(n?: SimNotification, reason: CloseReason = 'userCanceled'): void {
      const target = shownOne(n, 'dismiss');
      // Cleared before emitting, so a `close` listener already finds the notification off screen
      // and a `close()` call from it does nothing.
      target.visible = false;
      emitTyped(target, 'close', makeEvent({ reason }));
    },
  },
};
