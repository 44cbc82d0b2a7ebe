// The database the token is sealed in (services/storage/credentialBackend.web.ts).
const VAULT = 'velmora-vault';

/**
 * Whether this start will most likely open the chat screen: the device has signed in here before
 * (the vault is there). Then its bundle is loaded at once (the page has begun fetching it already,
 * public/early.js); on a first visit it waits until the login screen is up, so that screen's start
 * fetches and runs none of it.
 */
export async function chatLikely(): Promise<boolean> {
  try {
    // The page has decided already (public/early.js): no need to ask the database again.
    if (typeof document !== 'undefined' && document.querySelector('link[rel="preload"][as="script"]')) return true;
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return true;
    return (await indexedDB.databases()).some((d) => d.name === VAULT);
  } catch {
    return true;
  }
}
