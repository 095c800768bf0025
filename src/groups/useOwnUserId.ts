// The signed-in user's id from the secure store, read once for the life of a screen; "" until read.
import { useEffect, useState } from 'react';

export function useOwnUserId(store: { getItem(key: string): Promise<string | null> }, key: string): string {
  const [ownUserId, setOwnUserId] = useState('');
  useEffect(() => {
    let live = true;
    store
      .getItem(key)
      .then((value) => {
        if (live && value) setOwnUserId(value);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [store, key]);
  return ownUserId;
}
