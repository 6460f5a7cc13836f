/*
 * Checks which addresses a page view may be captured from and what that capture may then load,
 * using plain URL strings and a stand-alone guest test. A guest page may load guest addresses
 * only, and a web page only its own address.
 */
import { describe, expect, it } from 'vitest';
import { captureRequestRule, isCapturableUrl, reachesLoopbackPort, readGuestView } from './guest-capture';

const GUEST = 'http://abc.localhost:4000/TOKEN/brevanta-artifact/preview/t/a/';
const isGuest = (url: string) => url.startsWith('http://abc.localhost:4000/TOKEN/');

describe('what a capture loads', () => {
  // The view's "#top" is absent from the request, so the comparison must ignore the fragment; the
  // query stays part of the address.
  it.each([
    ['a guest page loads guest addresses', GUEST, `${GUEST}img/a.png`, true],
    ['a guest page loads nothing from the web', GUEST, 'https://cdn.example.com/lib.js', false],
    ['a web page loads its own address', 'http://127.0.0.1:9/page?q=1#top', 'http://127.0.0.1:9/page?q=1', true],
    ['a web page loads nothing of its own host besides', 'http://127.0.0.1:9/page', 'http://127.0.0.1:9/style.css', false],
    ['a web page loads no other host', 'https://example.com/', 'http://169.254.169.254/', false],
    ['a web page loads no guest address', 'https://example.com/', `${GUEST}x.html`, false],
  ])('%s', (_case, view, request, allowed) => expect(captureRequestRule(view, isGuest)(request)).toBe(allowed));

  it.each([
    [GUEST, true], ['HTTPS://example.com/', true], ['http://127.0.0.1:9/', true], ['file:///etc/passwd', false], ['brevanta-artifact://preview/t/a/', false], ['javascript:1', false],
  ])('a view showing %s may be captured: %s', (url, shown) => {
    expect(isCapturableUrl(url, isGuest)).toBe(shown);
    // A view is read back unchanged, size included, or becomes null when its address may not be
    // captured.
    expect(readGuestView({ url, width: 640, height: 480 }, (u) => isCapturableUrl(u, isGuest))).toEqual(shown ? { url, width: 640, height: 480 } : null);
  });

  it.each([
    ['http://127.0.0.1:4100/index.html', true],
    ['http://localhost:4100/x', true],
    ['http://[::1]:4100/', true],
    ['http://abc.localhost:4100/', true],
    ['http://127.0.0.1:9/page', false],
    ['http://example.com:4100/', false],
    ['not a url', true],
  ])('the shell\'s own pages on %s are never captured: %s', (url, own) => {
    expect(reachesLoopbackPort(url, 'http://127.0.0.1:4100')).toBe(own);
    expect(isCapturableUrl(url, isGuest, (u) => reachesLoopbackPort(u, 'http://127.0.0.1:4100'))).toBe(!own && /^https?:/.test(url));
  });
});
