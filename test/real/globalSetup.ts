// Once per run: say in one line when the real-shell tests are skipped.
import { ELECTRON, NO_ELECTRON_LINE } from './driver';

export default function setup(): void {
  if (!ELECTRON) console.warn(NO_ELECTRON_LINE);
}
