import { linkTarget } from './linkPolicy';

describe('linkTarget: which links open, and what the user is shown first', () => {
  test.each([
    ['https://docs.expo.dev/versions/latest/', { scheme: 'https', host: 'docs.expo.dev' }],
    ['http://example.com:8080/a?b=c#d', { scheme: 'http', host: 'example.com' }],
    ['HTTPS://Example.COM/Path', { scheme: 'https', host: 'example.com' }],
    ['https://موقع.السعودية/صفحة', { scheme: 'https', host: 'موقع.السعودية' }],
    ['https://[2001:db8::1]/', { scheme: 'https', host: '[2001:db8::1]' }],
    ['  https://example.com/  ', { scheme: 'https', host: 'example.com' }],
    ['mailto:support@velmora.app', { scheme: 'mailto', host: 'support@velmora.app' }],
    ['mailto:support@velmora.app?subject=hi', { scheme: 'mailto', host: 'support@velmora.app' }],
    ['tel:+966-11-555-0100', { scheme: 'tel', host: '+966-11-555-0100' }],
  ])('%s opens, showing %o', (href, expected) => {
    expect(linkTarget(href)).toEqual({ ...expected, url: href.trim() });
  });

  test.each([
    ['javascript:alert(1)', 'script'],
    ['JavaScript:alert(1)', 'script in capitals'],
    ['data:text/html,<script>alert(1)</script>', 'data'],
    ['file:///etc/passwd', 'local file'],
    ['intent://scan/#Intent;scheme=zxing;end', 'Android intent'],
    ['velmora://admin', 'an app scheme'],
    ['ftp://example.com/file', 'another protocol'],
    ['/relative/path', 'relative'],
    ['#section', 'fragment only'],
    ['example.com', 'no scheme'],
    ['https:example.com', 'no authority'],
    ['https://', 'no host'],
    ['https://bank.example@evil.example/', 'credentials hiding the real host'],
    ['https://user:pass@example.com/', 'credentials'],
    ['https://evil.example\\@bank.example/', 'a backslash that browsers and phones read differently'],
    ['https://exa mple.com/', 'a blank inside'],
    ['https://example.com/a\nb', 'a line break'],
    ['https://example.com/\u202Egnp.exe', 'a direction override'],
    ['https://exam\u200Bple.com/', 'a zero-width space'],
    ['https://-bad-.com/', 'a malformed host'],
    ['mailto:', 'mail without an address'],
    ['mailto:not-an-address', 'mail without @'],
    ['mailto:%E0%A4%A', 'malformed escapes'],
    ['tel:call-me', 'a phone number of letters'],
    ['', 'empty'],
  ])('%s is refused (%s)', (href) => {
    expect(linkTarget(href)).toBeNull();
  });
});
