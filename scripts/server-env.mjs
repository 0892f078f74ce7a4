/**
 * The environment the party server is started with. glibc reads its allocator settings only when a
 * process starts, so they are set by whatever launches the server, never by the server itself.
 * Without them every thread that decodes a photo keeps its own malloc arena, and each arena holds on
 * to the peak of the decodes it ran: after a burst of uploads that was over 150 MB of idle memory.
 * One arena, with large blocks mapped and unmapped on their own, gives the memory back after each
 * decode. Settings already in the environment win.
 */
export function serverEnv(env = process.env) {
  return {
    MALLOC_ARENA_MAX: '1',
    MALLOC_MMAP_THRESHOLD_: '65536',
    MALLOC_TRIM_THRESHOLD_: '131072',
    // Renditions are made on libuv's pool (RENDITION_WORKERS at once, 2 by default) beside the file
    // reads and writes of uploads and photos: 4 threads, the default, would leave them none.
    UV_THREADPOOL_SIZE: '8',
    ...env,
  };
}

/**
 * Node's options for the server. `--optimize-for-size` keeps V8's heap small and collects it
 * sooner: the buffers of a burst of uploads were otherwise held as garbage for half a minute, and
 * the peak of 100 photos arriving at once fell from 244 to 176 MB with it.
 */
export const serverNodeFlags = ['--optimize-for-size'];

/** The arguments to `node` that run the compiled server (see build-server.mjs). */
export function serverArgs(entry) {
  return [...serverNodeFlags, entry];
}
