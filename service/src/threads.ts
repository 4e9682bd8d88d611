// Imported first by main.ts: password hashing runs on libuv's pool, so give it room before any pool
// work starts, leaving file reads and other pool users a free thread during a login burst.
process.env.UV_THREADPOOL_SIZE ??= '8'
