// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withLandingMarkup } from './prerender-landing';

/**
 * Checks withLandingMarkup on plain strings, without a Vite build or React rendering. The shared
 * page has the exact empty root element that the function looks for, and the map pairs source
 * picture URLs with hashed ones. One test compares the whole resulting page, the other expects an
 * error.
 */
const INDEX = '<!doctype html><html><head></head><body><div id="root"></div></body></html>';
const urls = new Map([
  ['/assets/pets_background.png', '/assets/pets_background-W2GF6wyw.png'],
  ['/assets/appicon.png', '/assets/appicon-C_1JJktN.png'],
]);

describe('withLandingMarkup', () => {
  it('puts the markup, inert, in the root with the built picture URLs', () => {
    // One sample per rule: the preload link disappears, URLs in plain or escaped quotes are
    // swapped, and the unquoted path in the paragraph stays.
    const markup =
      '<link rel="preload" as="image" href="/assets/appicon.png"/>' +
      '<img src="/assets/appicon.png" alt=""/>' +
      '<section style="background-image:url(&quot;/assets/pets_background.png&quot;)"></section>' +
      '<p>/assets/appicon.png is only text</p>';
    const html = withLandingMarkup(INDEX, markup, urls);
    expect(html).toBe(
      '<!doctype html><html><head></head><body><div id="root"><div class="tb-prerendered" inert>' +
        '<img src="/assets/appicon-C_1JJktN.png" alt=""/>' +
        '<section style="background-image:url(&quot;/assets/pets_background-W2GF6wyw.png&quot;)"></section>' +
        '<p>/assets/appicon.png is only text</p>' +
        '</div></div></body></html>',
    );
  });

  it('refuses a page without the empty root', () => {
    expect(() => withLandingMarkup('<div id="app"></div>', '<p>x</p>', urls)).toThrow(/no <div id="root">/);
  });
});
