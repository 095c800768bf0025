// Copying a text for the user to paste elsewhere (the backup key); expo-clipboard serves Android
// and the web alike.
import { setStringAsync } from 'expo-clipboard';

export const clipboard = {
  async copy(text: string): Promise<void> {
    await setStringAsync(text);
  },
};
