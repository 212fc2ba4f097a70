// What the bar shows for a result: the count, whether it reads as "nothing found", and
// whether there is anywhere to step to.

export interface CountView {
  text: string;
  /** Red: something typed and nothing found. */
  noMatch: boolean;
  /** The step buttons: one match has nowhere else to go. */
  canStep: boolean;
}

export function countView(field: string, active: number, total: number): CountView {
  const found = total > 0;
  return { text: found ? `${active}/${total}` : '0/0', noMatch: field !== '' && !found, canStep: total >= 2 };
}
