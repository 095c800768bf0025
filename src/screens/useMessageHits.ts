// The messages that match the list's search text, looked up a moment after the typing pauses; only
// the newest lookup may set them, so a slow earlier one cannot bring back stale hits.
import { createLog } from '@/lib/log';
import { useEffect, useRef, useState } from 'react';

import type { ConversationStore } from '@/ui/servicesContext';
import type { MessageHit } from '@/db/messageSearch';

const uiLog = createLog('UI');

export const SEARCH_PAUSE_MS = 150;

export function useMessageHits(
  database: Pick<ConversationStore, 'searchMessages'>,
  search: string,
): MessageHit[] {
  const [hits, setHits] = useState<{ search: string; hits: MessageHit[] }>({ search: '', hits: [] });
  const round = useRef(0);

  useEffect(() => {
    const mine = ++round.current;
    if (search.trim() === '') return;
    const timer = setTimeout(() => {
      database
        .searchMessages(search)
        .then((found) => {
          if (mine === round.current) setHits({ search, hits: found });
        })
        .catch((error: unknown) => {
          uiLog.warn(`Message search failed: ${error instanceof Error ? error.message : String(error)}`);
        });
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [database, search]);

  return hits.search === search ? hits.hits : [];
}
