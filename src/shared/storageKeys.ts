// Keys of interface-local storage that more than one side reads. The bindings record's key lives
// with the bindings (APP_STORE_KEY), the library's with the library (IMAGE_STORE_KEY).

/** The user's gateway key: sealed by the host at rest, never logged, never part of an address. */
export const API_KEY_STORAGE_KEY = 'sarvik_api_key'
