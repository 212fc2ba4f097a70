// The offline page: probes the app on the retry schedule and returns to the failed
// address the moment the app's own icon loads. An image load is the test because a
// proxy's 407, a captive portal, a server error or a bad certificate all fail it, so
// the page never returns into one of them.
import { EXPLANATIONS, PROBE_TIMEOUT_MS, TRYING_TEXT, nextTryText, probeAddress, probeDelay, probeImagePolicy, readOfflineQuery } from './model';

const query = readOfflineQuery(location.search);

// before the first probe: from here on, images come from the probe's origin only
const imagePolicy = probeImagePolicy(query.probe);
if (imagePolicy) {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = imagePolicy;
  document.head.append(meta);
}

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

// Seen: "Trying again…" while a probe runs, else a countdown to the next one, so the line
// never flickers empty. Heard: the announcement alone, once; a countdown or the same words
// every cycle of a long outage would only be noise.
const status = element<HTMLParagraphElement>('status');
const announcement = element<HTMLParagraphElement>('announcement');
element<HTMLParagraphElement>('explanation').textContent = EXPLANATIONS[query.reason];

let failures = 0;
let probes = 0;
let pending: ReturnType<typeof setTimeout> | undefined;
let nextProbeAt = 0;
let tick: ReturnType<typeof setTimeout> | undefined;
let probing = false;

function setText(target: HTMLElement, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}

function showStatus(): void {
  clearTimeout(tick);
  if (probing) {
    setText(status, TRYING_TEXT);
    setText(announcement, TRYING_TEXT);
    return;
  }
  if (pending === undefined) {
    setText(status, '');
    return;
  }
  const left = nextProbeAt - Date.now();
  setText(status, nextTryText(left));
  // Next at the turn of the shown second; the probe itself takes over at zero.
  const toNextSecond = left - (Math.ceil(left / 1000) - 1) * 1000;
  if (left > 1000) tick = setTimeout(showStatus, toNextSecond);
}

function returnToTarget(): void {
  clearTimeout(pending);
  clearTimeout(tick);
  // Replace, so Back from the app does not land on this page again.
  location.replace(query.target);
}

function schedule(n: number): void {
  clearTimeout(pending);
  const delay = probeDelay(n, navigator.onLine);
  nextProbeAt = Date.now() + delay;
  pending = setTimeout(probe, delay);
  showStatus();
}

function probe(): void {
  pending = undefined;
  if (probing) return;
  probing = true;
  probes += 1;
  showStatus();

  const image = new Image();
  let limit: ReturnType<typeof setTimeout> | undefined;
  const finish = (ok: boolean): void => {
    if (!probing) return;
    probing = false;
    clearTimeout(limit);
    image.onload = image.onerror = null;
    if (ok) {
      returnToTarget();
    } else {
      failures += 1;
      schedule(query.attempt - 1 + failures);
    }
  };
  limit = setTimeout(() => {
    finish(false);
    image.removeAttribute('src');
  }, PROBE_TIMEOUT_MS);
  image.onload = () => finish(true);
  image.onerror = () => finish(false);
  image.src = probeAddress(query.probe, Date.now(), probes);
}

window.addEventListener('online', () => {
  failures = 0;
  clearTimeout(pending);
  pending = undefined;
  probe();
});

for (const id of ['refresh', 'try-again']) {
  element<HTMLButtonElement>(id).addEventListener('click', returnToTarget);
}

schedule(query.attempt - 1);
