/** A link the app may hand to the system, with what the user is shown before it opens. */
export interface LinkTarget {
  /** Exactly what is opened. */
  url: string;
  scheme: 'http' | 'https' | 'mailto' | 'tel';
  /** Where it goes: the web site's host, the mail address, or the phone number. */
  host: string;
}

// The one character class that may never reach the system's opener: controls and white space
// (a URL hiding a line break or a direction mark shows one thing and opens another).
const UNSAFE = /[\u0000-\u0020\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/;

// A name of letters, digits, dots and hyphens, or an address in brackets.
const LABEL = String.raw`[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?`;
const HOST = new RegExp(String.raw`^${LABEL}(?:\.${LABEL})*\.?$|^\[[0-9a-f:.]+\]$`, 'u');

/**
 * Decides whether a link from a reply may be opened, and where it leads. Only web pages (http,
 * https), mail addresses and phone numbers pass; every other scheme (javascript, data, file,
 * intent, app schemes), relative links, links with credentials and malformed ones give null and
 * are shown as plain text.
 */
export function linkTarget(href: string): LinkTarget | null {
  const raw = href.trim();
  if (raw === '' || UNSAFE.test(raw)) return null;
  const colon = raw.indexOf(':');
  if (colon <= 0) return null;
  const scheme = raw.slice(0, colon).toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    // Parsed here rather than by URL: the phones' URL class is a loose approximation of the browsers'.
    const rest = raw.slice(colon + 1);
    if (!rest.startsWith('//')) return null;
    const authority = rest.slice(2).split(/[/?#]/)[0];
    // A user name in front of the host ("https://bank.example@evil.example") hides where it goes, and
    // a backslash, which browsers read as the path's start and the phones do not, makes it ambiguous.
    if (authority.includes('@') || authority.includes('\\')) return null;
    const host = authority.replace(/:\d*$/, '').toLowerCase();
    if (!HOST.test(host)) return null;
    return { url: raw, scheme, host };
  }
  if (scheme === 'mailto' || scheme === 'tel') {
    const rest = raw.slice(colon + 1);
    const address = safeDecode(rest.split('?')[0]);
    if (address === null || address === '' || UNSAFE.test(address)) return null;
    if (scheme === 'mailto' && !/^[^@\s]+@[^@\s]+$/.test(address)) return null;
    if (scheme === 'tel' && !/^\+?[0-9().-]{3,}$/.test(address)) return null;
    return { url: `${scheme}:${rest}`, scheme, host: address };
  }
  return null;
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
