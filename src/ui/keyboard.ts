// Keyboard and back-button rules of the screens. On a phone: the back button closes what Escape
// closes in a browser; Enter in the composer is a new line; there is no search hotkey or key to open
// a bubble's menu (a long press does).
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While `active`, Escape (a browser) or the back button (a phone) calls `onEscape` and nothing else. */
export function useEscape(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onEscape();
      return true;
    });
    return () => subscription.remove();
  }, [active, onEscape]);
}

/** Ctrl+K or ⌘K calls `onSearch` while `active` (browsers only). */
export function useSearchHotkey(_active: boolean, _onSearch: () => void): void {}

/** True when the key pressed in the composer sends the message instead of starting a line. */
export function isSendKey(_event: unknown): boolean {
  return false;
}

/** Props for a bubble: right-click, the context-menu key or Shift+F10 open its menu (browsers only). */
export function contextMenuProps(_open: () => void): object {
  return {};
}
