import { describe, expect, it } from 'vitest';
import { PHONE_PAGE_HTML } from './phonePage.js';

describe('the phone page', () => {
  it('carries a script that parses (the page is one text, so the compiler never sees it)', () => {
    const script = PHONE_PAGE_HTML.slice(PHONE_PAGE_HTML.indexOf('<script>') + '<script>'.length, PHONE_PAGE_HTML.indexOf('</script>'));
    expect(script.length).toBeGreaterThan(1_000);
    expect(() => new Function(script)).not.toThrow();
  });
});
