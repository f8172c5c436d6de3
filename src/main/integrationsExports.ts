// A host entry for programs that work on the profile's databases without the desktop shell.

export { closeDb, openDb } from './folder/db/db.ts';
