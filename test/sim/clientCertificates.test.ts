// A server's request for a client certificate, held against what Electron 45 does.
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { sim } from './control';

/**
 * The tests compare certificates by identity (toBe), while the sim matches an answer by its
 * `data`; subject and issuer feed the serial inside that text, so these two never match each
 * other.
 */
const A = sim.clientCertificate({ subject: 'Ann', issuer: 'Corp CA' });
const B = sim.clientCertificate({ subject: 'Ann (old)', issuer: 'Old CA' });

describe('select-client-certificate', () => {
  beforeEach(() => sim.ready());

  it('unheard or not prevented, the first certificate goes to the server; an empty list asks nobody', async () => {
    expect(await sim.selectClientCertificate(null, 'sso.corp.example:443', [A, B])).toBe(A);
    const heard: string[] = [];
    app.on('select-client-certificate', (_event, _wc, address) => heard.push(address));
    // B leads this list, so getting it back shows that position decides; the listener hears the
    // request but does not prevent it.
    expect(await sim.selectClientCertificate(null, 'sso.corp.example:443', [B, A])).toBe(B);
    expect(await sim.selectClientCertificate(null, 'sso.corp.example:443', [])).toBeNull();
    // Three requests ran but one is heard: the first came before the listener was added, and the
    // empty list resolves to null before any event is made.
    expect(heard).toEqual(['sso.corp.example:443']);
  });

  it('the page hears it first, then the app, with one event; the answer sends a listed certificate once', async () => {
    const win = new BrowserWindow({ show: false });
    const order: string[] = [];
    let pageEvent: unknown;
    win.webContents.on('select-client-certificate', (event, address, list) => {
      pageEvent = event;
      order.push(`page ${address} ${list.length}`);
    });
    let answer: ((certificate?: Electron.Certificate) => void) | undefined;
    app.on('select-client-certificate', (event, wc, _address, list, callback) => {
      order.push(`app ${wc === win.webContents} ${event === pageEvent}`);
      // This has to happen while the listener runs: the sim reads defaultPrevented straight after
      // emitting and would otherwise send A at once.
      event.preventDefault();
      // `list[1]` is a copy of B made for the listeners; its `data` leads back to the listed B,
      // which is what gets sent.
      answer = () => callback(list[1]);
    });
    let sent: Electron.Certificate | null | 'waiting' = 'waiting';
    void sim.selectClientCertificate(win.webContents, 'sso.corp.example:443', [A, B]).then((cert) => (sent = cert));
    await sim.settle();
    expect(order).toEqual(['page sso.corp.example:443 2', 'app true true']);
    expect(sent).toBe('waiting');
    answer!();
    await sim.settle();
    expect(sent).toBe(B);
    expect(() => answer!()).toThrow('One-time callback was called more than once');
  });

  // Each row calls the callback through rest arguments, because `cb()` and `cb(undefined)` differ:
  // zero arguments resolve to null, while one undefined argument is a non-object and throws.
  it.each<[string, (callback: (...args: unknown[]) => void) => void, Electron.Certificate | null | 'waiting' | 'throws']>([
    ['no argument', (cb) => cb(), null],
    ['null', (cb) => cb(null), null],
    ['undefined given', (cb) => cb(undefined), 'throws'],
    ['a text', (cb) => cb('Ann'), 'throws'],
    ['a copy of a listed one', (cb) => cb({ ...A }), A],
    ['an unlisted certificate', (cb) => cb(sim.clientCertificate({ subject: 'Eve', issuer: 'Corp CA' })), 'waiting'],
    ['a record without data', (cb) => cb({ subjectName: 'Ann' }), 'waiting'],
  ])('answered with %s', async (_case, respond, expected) => {
    let outcome: Electron.Certificate | null | 'waiting' | 'throws' = 'waiting';
    app.on('select-client-certificate', (event, _wc, _address, _list, callback) => {
      // Without this the 'throws' and 'waiting' rows would end as A, the first of the list, since
      // the promise would resolve right after the event.
      event.preventDefault();
      try {
        respond(callback as (...args: unknown[]) => void);
      } catch {
        outcome = 'throws';
      }
    });
    void sim.selectClientCertificate(null, 'sso.corp.example:443', [A, B]).then((cert) => (outcome = cert));
    await sim.settle();
    expect(outcome).toBe(expected);
  });
});
