// The pool VFS that holds the app's database files, shared by the page and the SQLite worker.

/** Its name, and the OPFS directory that holds every file it stores (made when it is first installed). */
export const sqlitePool = { name: 'zarvo-pool', directory: '.zarvo-pool' } as const;
