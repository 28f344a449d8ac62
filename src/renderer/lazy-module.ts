// A part of the page fetched on first need and kept once it has loaded; a load that failed is
// tried again the next time it is needed.

export interface LazyModule<T> {
  /** The module, once it has loaded. */
  readonly loaded: T | null
  /** Loads the module, or gives the load already under way. */
  load(): Promise<T>
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let loaded: T | null = null
  let loading: Promise<T> | null = null
  return {
    get loaded() {
      return loaded
    },
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = null
          throw error
        }
      )
      return loading
    },
  }
}
