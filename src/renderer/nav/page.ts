// The navigation strip's page, shown twice over the app's top band: the arrows
// (#arrows, the default) or the loading line (#progress). It follows the state the
// shell sends and sends only the arrows' clicks.
import type { NavApi } from '../../bridge/nav';
import type { NavState } from '../../main/shared/channels';
import { CREEP_EVERY_MS, FINISH_HOLD_MS, LINE_START_PERCENT, creep, partFromHash } from './model';

declare global {
  interface Window {
    kavuNav?: NavApi;
  }
}

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const part = partFromHash(location.hash);
const root = document.documentElement;
const back = element<HTMLButtonElement>('back');
const forward = element<HTMLButtonElement>('forward');
const line = element<HTMLDivElement>('line');
element<HTMLElement>('arrows').hidden = part !== 'arrows';
line.hidden = part !== 'progress';

/**
 * The last width set, in per cent, kept as a number because each creep step is worked out from it.
 */
let width = 0;
let creeping: ReturnType<typeof setInterval> | null = null;
let fading: ReturnType<typeof setTimeout> | null = null;

/**
 * Both startLine and finishLine call this first, so a creep step cannot pull a full line back and
 * a pending fade cannot hide a new load's line.
 */
function stopLine(): void {
  if (creeping !== null) clearInterval(creeping);
  if (fading !== null) clearTimeout(fading);
  creeping = null;
  fading = null;
}

function setWidth(percent: number): void {
  width = percent;
  line.style.width = `${percent}%`;
}

function startLine(): void {
  stopLine();
  // back to the start at once, then animated from there
  line.classList.add('still');
  setWidth(0);
  // Reading the layout makes the browser apply the zero width while "still" is on; otherwise both
  // widths could merge into one change from the old width.
  void line.offsetWidth;
  line.classList.remove('still');
  setWidth(LINE_START_PERCENT);
  line.style.opacity = '1';
  // From 15, the first steps give 24, then 31.92, each shorter than the last.
  creeping = setInterval(() => setWidth(creep(width)), CREEP_EVERY_MS);
}

function finishLine(): void {
  stopLine();
  setWidth(100);
  fading = setTimeout(() => {
    fading = null;
    line.style.opacity = '0';
  }, FINISH_HOLD_MS);
}

/**
 * Starts false, so a first state that is not loading does not run finishLine.
 */
let loading = false;

function apply(state: NavState): void {
  back.disabled = !state.back;
  forward.disabled = !state.forward;
  root.classList.toggle('dark', state.dark);
  root.classList.toggle('inactive', !state.active);
  // Only a change moves the line: a state repeated during a load must not restart it.
  if (state.loading !== loading) {
    loading = state.loading;
    if (part === 'progress') {
      if (loading) startLine();
      else finishLine();
    }
  }
}

const api = window.kavuNav;
for (const [button, direction] of [
  [back, 'back'],
  [forward, 'forward'],
  [element<HTMLButtonElement>('reload'), 'reload'],
] as const) {
  button.addEventListener('click', () => api?.go(direction));
}
// Comes last, so apply finds its variables initialised even if called at once.
api?.onState(apply);
