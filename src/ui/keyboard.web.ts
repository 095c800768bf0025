// Keyboard rules in a browser: Escape closes the menu or dialog in front, Ctrl+K / ⌘K goes to the
// search, Enter sends and Shift+Enter starts a line, and a bubble's menu opens by right-click, the
// context-menu key or Shift+F10.
import { useEffect, useRef } from 'react';

interface KeyLike {
  key?: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  preventDefault?: () => void;
}

// The handlers of the layers that Escape closes, newest last: one Escape closes only the top one.
const escapeLayers: { current: () => void }[] = [];
let escapeListening = false;

function onDocumentKey(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.isComposing) return;
  const top = escapeLayers[escapeLayers.length - 1];
  if (!top) return;
  event.preventDefault();
  top.current();
}

export function useEscape(active: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const layer = { current: () => handler.current() };
    escapeLayers.push(layer);
    if (!escapeListening) {
      document.addEventListener('keydown', onDocumentKey);
      escapeListening = true;
    }
    return () => {
      escapeLayers.splice(escapeLayers.indexOf(layer), 1);
    };
  }, [active]);
}

export function useSearchHotkey(active: boolean, onSearch: () => void): void {
  const handler = useRef(onSearch);
  useEffect(() => {
    handler.current = onSearch;
  });
  useEffect(() => {
    if (!active) return;
    const listener = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== 'k' || !(event.ctrlKey || event.metaKey) || event.altKey) return;
      event.preventDefault();
      handler.current();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [active]);
}

export function isSendKey(event: unknown): boolean {
  const key = (event as { nativeEvent?: KeyLike }).nativeEvent ?? (event as KeyLike);
  return key.key === 'Enter' && !key.shiftKey && !key.isComposing;
}

export function contextMenuProps(open: () => void): object {
  return {
    onContextMenu: (event: KeyLike) => {
      event.preventDefault?.();
      open();
    },
    onKeyDown: (event: KeyLike) => {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault?.();
        open();
      }
    },
  };
}
