/** Which kind of build the configuration is being made for; set per build profile in eas.json. */
export type AppVariant = 'development' | 'preview' | 'production';

const VARIANTS: readonly AppVariant[] = ['development', 'preview', 'production'];

/** Unset means a developer's machine (Metro, `expo run:*`, the web export). */
export function resolveAppVariant(raw: string | undefined): AppVariant {
  const value = (raw ?? '').trim();
  if (value === '') return 'development';
  if ((VARIANTS as readonly string[]).includes(value)) return value as AppVariant;
  throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')}; got "${value}".`);
}

export function isReleaseVariant(variant: AppVariant): boolean {
  return variant !== 'development';
}

/**
 * Release builds talk to the server over HTTPS only, so a base URL that is not an HTTPS origin
 * (optionally with a path prefix) would ship an app that cannot reach its server.
 */
export function checkReleaseApiBaseUrl(variant: AppVariant, raw: string | undefined): void {
  const value = (raw ?? '').trim();
  const problem = releaseUrlProblem(value);
  if (problem !== null) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL must be the server's https:// origin for a ${variant} build; ${problem}. ` +
        "Set it in the build profile's env in eas.json or in the environment.",
    );
  }
}

function releaseUrlProblem(value: string): string | null {
  if (value === '') return 'it is not set';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'it is not a URL';
  }
  // Checked first so that credentials are never echoed into build logs.
  if (url.username !== '' || url.password !== '') return 'it must not carry a user name or password';
  if (url.protocol !== 'https:') return `"${value}" does not use https`;
  if (url.search !== '' || url.hash !== '') return `"${value}" has a query or fragment`;
  if (isReservedHost(url.hostname)) return `"${url.hostname}" is a placeholder or local name, not the server's`;
  return null;
}

// Names that never reach a real server from a phone: the placeholders in eas.json among them.
function isReservedHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (/(^|\.)(example\.(com|net|org)|example|invalid|test|localhost)$/.test(host)) return true;
  return host === '127.0.0.1' || host === '[::1]' || host === '10.0.2.2';
}
