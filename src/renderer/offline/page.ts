// The offline page: probes the app on the retry schedule and returns to the failed
// address the moment the app's own icon loads. An image load is the test because a
// proxy's 407, a captive portal, a server error or a bad certificate all fail it, so
// the page never returns into one of them.
import { EXPLANATIONS, PROBE_TIMEOUT_MS, probeAddress, probeDelay, readOfflineQuery } from './model';

const query = readOfflineQuery(location.search);

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const status = element<HTMLParagraphElement>('status');
element<HTMLParagraphElement>('explanation').textContent = EXPLANATIONS[query.reason];

let failures = 0;
let pending: ReturnType<typeof setTimeout> | undefined;
let probing = false;

function returnToTarget(): void {
  clearTimeout(pending);
  // Replace, so Back from the app does not land on this page again.
  location.replace(query.target);
}

function schedule(n: number): void {
  clearTimeout(pending);
  pending = setTimeout(probe, probeDelay(n, navigator.onLine));
}

function probe(): void {
  pending = undefined;
  if (probing) return;
  probing = true;
  status.textContent = 'Trying again…';

  const image = new Image();
  let limit: ReturnType<typeof setTimeout> | undefined;
  const finish = (ok: boolean): void => {
    if (!probing) return;
    probing = false;
    clearTimeout(limit);
    image.onload = image.onerror = null;
    status.textContent = '';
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
  image.src = probeAddress(query.probe, Date.now());
}

window.addEventListener('online', () => {
  failures = 0;
  clearTimeout(pending);
  probe();
});

for (const id of ['refresh', 'try-again']) {
  element<HTMLButtonElement>(id).addEventListener('click', returnToTarget);
}

schedule(query.attempt - 1);
