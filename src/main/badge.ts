// Placeholder: the unread badge module replaces this.
export const UNREAD_TITLE_PREFIX = '** ';

export function applyTitle(title: string): string {
  return title.startsWith(UNREAD_TITLE_PREFIX) ? title.slice(UNREAD_TITLE_PREFIX.length) : title;
}
