// The ticket of a window's first address: the query value that buys the session cookie once.
// It never shows in a log, an error or a command line.

export const SECRET_PARAM = 't';

/**
 * `text` with the ticket of every first address in it hidden ("?t=…"), for error messages and
 * logs that may quote an address (a browser that failed to start prints its command line).
 */
export function hideTickets(text: string): string {
  return text.replace(new RegExp(`([?&]${SECRET_PARAM}=)[^&#\\s"'<>]+`, 'g'), '$1…');
}

/**
 * A first address without its ticket, for a browser's command line (which every local user can
 * read): the browser opens it (and is refused), then is sent to the real first address over
 * its debugging connection.
 */
export function withoutTicket(address: string): string {
  const url = new URL(address);
  url.searchParams.delete(SECRET_PARAM);
  return url.href;
}

/** Runs a browser call whose failure may quote a first address: the ticket never shows. */
export async function ticketsHidden<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof Error)) throw new Error(hideTickets(String(err)));
    const clean = new Error(hideTickets(err.message));
    clean.name = err.name;
    clean.stack = err.stack && hideTickets(err.stack);
    throw clean;
  }
}
