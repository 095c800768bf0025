/** Columns are sealed one by one on the web (columnCipher.ts): its engine cannot encrypt the file. */
export const encryptsWholeFile = false;
