// Compile-only: the contract must catch a handler that answers the wrong record. Never run.
import { BRIDGE_REQUESTS as REQ } from '../../src/main/shared/channels';
import { handleFromApp } from '../../src/main/webapp/ipcEdge';

export function wrongAnswersFailToCompile(): void {
  // @ts-expect-error the idle state is a record
  handleFromApp(REQ.getIdleState, () => 'idle');
  // @ts-expect-error an update state has one of the known statuses
  handleFromApp(REQ.getUpdateState, () => ({ status: 'unknown' }));
  // @ts-expect-error a neutral answer is of the method's own kind
  handleFromApp(REQ.getContactsAccess, () => 'unsupported', () => ({ access: 'unsupported' }));
  handleFromApp(REQ.openExternal, (_event, url) => {
    // @ts-expect-error arguments arrive unchecked and must be narrowed first
    url.toUpperCase();
  });
  // @ts-expect-error not a channel of the bridge
  handleFromApp('kavu:format-disk', () => undefined);
}
