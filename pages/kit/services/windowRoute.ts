/** The window kind the address query names: `view` and, for a citation dialog, its `sessionId`. */
export interface WindowRoute {
  view: string | null;
  wordDialogSessionId: string | null;
  isReaderWindow: boolean;
  /** The item a reader window was opened for (query `itemId`). */
  readerItemId: string | null;
}

/** Reads the window route from an address query such as "?view=reader&itemId=…". */
export function parseWindowRoute(search: string): WindowRoute {
  const query = new URLSearchParams(search);
  const view = query.get('view') || null;
  return {
    view,
    wordDialogSessionId: query.get('sessionId') || null,
    isReaderWindow: view === 'reader',
    readerItemId: view === 'reader' ? query.get('itemId') || null : null,
  };
}
