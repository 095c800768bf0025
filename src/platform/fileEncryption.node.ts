/** Tests run on plain files; the column cipher is tested on its own. */
export const encryptsWholeFile = false;
