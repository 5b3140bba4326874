// glibc's allocator keeps, by default, one arena per thread that allocates (up to eight per
// core) and raises its threshold for handing large blocks to the system each time one is freed.
// The server's threads (heavy console work, the image library's own, the event loop's pool)
// then keep the memory freed after each upload, label sheet or export resident, arena by arena:
// measured under every heavy console case at once, the process grew by gigabytes. Two arenas
// and a fixed threshold keep freed large blocks going back to the system. glibc reads these
// only when a process starts, so the server is started with them in its environment.

type Env = { [name: string]: string | undefined };

/** The settings and their values; an operator's own value of either is kept. */
export const MALLOC_SETTINGS: { readonly [name: string]: string } = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
};

/** `env` with each allocator setting it lacks; an empty value counts as set on purpose. */
export function withMallocSettings<E extends Env>(env: E): E {
  const settled: Env = { ...env };
  for (const [name, value] of Object.entries(MALLOC_SETTINGS)) {
    if (settled[name] === undefined) settled[name] = value;
  }
  return settled as E;
}
