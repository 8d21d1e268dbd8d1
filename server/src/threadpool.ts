// sharp, argon2 and file I/O share libuv's thread pool (4 threads by default). It is created at
// its first use, so this runs before anything else is loaded.
import os from 'node:os';

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(Math.max(os.availableParallelism(), 4), 16));
}
