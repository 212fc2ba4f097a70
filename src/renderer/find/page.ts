// The find bar: every input searches the whole field afresh, Enter and Shift+Enter step,
// Escape closes. The shell counts; the page shows the final count it is sent.
import type { FindApi } from '../../bridge/find';
import { countView } from './model';

declare global {
  interface Window {
    kavuFind?: FindApi;
  }
}

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Undefined when the page has no bridge; the optional calls below then do nothing.
 */
const api = window.kavuFind;
const field = element<HTMLInputElement>('query');
const count = element<HTMLSpanElement>('count');
const previous = element<HTMLButtonElement>('previous');
const next = element<HTMLButtonElement>('next');

function find(forward: boolean): void {
  api?.find(field.value, forward);
}

field.addEventListener('input', () => find(true));

field.addEventListener('keydown', (event) => {
  // While an input method is composing, Enter belongs to the composition and must not step.
  if (event.key !== 'Enter' || event.isComposing) return;
  event.preventDefault();
  find(!event.shiftKey);
});

// Heard on the document, so Escape also closes the bar while a button has focus.
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape' || event.isComposing) return;
  event.preventDefault();
  api?.close();
});

for (const [button, forward] of [[previous, false], [next, true]] as const) {
  button.addEventListener('click', () => {
    find(forward);
    // Focus returns from the button, so Enter steps again and typing edits the query.
    field.focus();
  });
}

element<HTMLButtonElement>('close').addEventListener('click', () => api?.close());

api?.onResult(({ active, total }) => {
  // Uses the field's text as the result arrives: total 0 is marked only if text is present, 1/1
  // disables both step buttons, 2/5 enables them.
  const view = countView(field.value, active, total);
  count.textContent = view.text;
  count.classList.toggle('no-match', view.noMatch);
  previous.disabled = !view.canStep;
  next.disabled = !view.canStep;
});

api?.onFocus(() => {
  field.focus();
  // Selected, so typing replaces the previous query.
  field.select();
});

field.focus();
