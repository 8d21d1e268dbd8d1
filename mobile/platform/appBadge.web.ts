// The number of conversations with unread messages on the web: at the start of the page's title,
// "(2) Rate · Glimmervote", as the browser's tab and history show it.
const PREFIX = /^\(\d+\) /;

let shown = 0;

export function withUnreadCount(title: string): string {
  const bare = title.replace(PREFIX, '');
  return shown > 0 ? `(${shown}) ${bare}` : bare;
}

/** The navigation sets the title on every move; between moves the number is put in here. */
export function showUnreadCount(count: number): void {
  if (count === shown) return;
  shown = count;
  document.title = withUnreadCount(document.title);
}
