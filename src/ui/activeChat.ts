// Which conversation the open screen shows, for the list beside it to mark; null when none is.
import { createContext, useContext } from 'react';

export const ActiveChatContext = createContext<string | null>(null);

export function useActiveChatId(): string | null {
  return useContext(ActiveChatContext);
}
