// Compile-only: the declaration the web app imports says what the bridge script exposes
// and what the shell's contract carries, record for record. Never run.
import type * as Declared from '../../types/kavu-desktop';
import type { DesktopBridge } from '../../src/bridge/main';
import type * as Contract from '../../src/main/shared/channels';
import type { DesktopCommand } from '../../src/main/chrome/commands';
import type { SystemEvent } from '../../src/main/webapp/systemEvents';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type Capital<S extends string> = `on${Capitalize<S>}`;

// the records, both ways
export type Records = [
  Holds<Same<Declared.DesktopInfo, Contract.DesktopInfo>>,
  Holds<Same<Declared.IdleState, Contract.IdleState>>,
  Holds<Same<Declared.NetworkState, Contract.NetworkState>>,
  Holds<Same<Declared.UpdateState, Contract.UpdateState>>,
  Holds<Same<Declared.ContactsAccess, Contract.ContactsAccess>>,
  Holds<Same<Declared.Contact, Contract.Contact>>,
  Holds<Same<Declared.ContactsReadResult, Contract.ContactsReadResult>>,
  Holds<Same<Declared.ReadContactsOptions, Contract.ReadContactsOptions>>,
  Holds<Same<Declared.SystemEvent, SystemEvent>>,
  Holds<Same<Declared.DesktopCommand, DesktopCommand>>,
];

// the same names as the bridge script exposes, no more, no fewer; and the script fits the declaration
export type Surface = [Holds<Same<keyof Declared.KavuDesktop, keyof DesktopBridge>>, Holds<DesktopBridge extends Declared.KavuDesktop ? true : false>];

// each method takes the contract's arguments and answers its result
type MethodsMatch = {
  [M in Contract.DesktopMethod]: Same<Required<Parameters<Declared.KavuDesktop[M]>>, Contract.DesktopRequests[M]['args']> extends true
    ? Same<ReturnType<Declared.KavuDesktop[M]>, Promise<Contract.DesktopRequests[M]['result']>>
    : false;
}[Contract.DesktopMethod];
export type Methods = Holds<MethodsMatch>;

// each subscription's listener gets the signal's filtered payload
type SignalsMatch = {
  [S in keyof Contract.DesktopSignals]: Same<Parameters<Parameters<Declared.KavuDesktop[Capital<S>]>[0]>, [Contract.DesktopSignals[S]]>;
}[keyof Contract.DesktopSignals];
export type Signals = Holds<SignalsMatch>;
