// Files dropped onto the chat or pasted into it: a web facility; on the phone "📎" is the way.
import type { RefObject } from 'react';

import type { PickedFile } from '@/platform/media';

export function useFileDrop(_target: RefObject<unknown>, _onFiles: (files: PickedFile[]) => void): boolean {
  return false;
}
