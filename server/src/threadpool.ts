import { availableParallelism } from 'node:os';

// Password hashing (scrypt) runs on libuv's thread pool, 4 threads unless told otherwise: give it one
// thread per core. This module is imported first, before anything uses the pool.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
