/** SQLCipher encrypts the whole file here, so no column is sealed on its own. */
export const encryptsWholeFile = true;
