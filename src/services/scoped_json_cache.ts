// The offline copies moved below the backend client; this name stays for the client's test.
export { ScopedJsonCache } from '../api/scoped_json_cache';
