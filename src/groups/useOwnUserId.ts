// The signed-in user's id from the secure store, read once for the life of a screen; "" until read.
import { useEffect, useState } from 'react';

export function useOwnUserId(
  store: { getItem(key: string): Promise<string | null> },
  key: string,
  onError: (error: unknown) => void = () => undefined,
): string {
  const [ownUserId, setOwnUserId] = useState('');
  useEffect(() => {
    let live = true;
    store
      .getItem(key)
      .then((value) => {
        if (live && value) setOwnUserId(value);
      })
      .catch(onError);
    return () => {
      live = false;
    };
    // The handler is the caller's way to log; a new one each render changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, key]);
  return ownUserId;
}
