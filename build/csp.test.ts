/*
 * Pins down how addresses from a settings file end up in the page's Content-Security-Policy. It
 * checks which addresses policySources accepts and in what form, how withSettings merges them into
 * an existing policy, and how rewritePagePolicy finds that policy in the HTML. The tests share one
 * base policy and one settings helper, and override only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { policySources, rewritePagePolicy, withSettings } from './csp';

/**
 * The two directives that get rewritten stand between two that must come through unchanged, so
 * order is tested as well.
 */
const PAGE = "default-src 'self'; script-src 'self'; connect-src 'self'; object-src 'none'";

/**
 * An override replaces a whole top-level key: passing an empty profiles object removes both A and
 * B.
 */
const settings = (over: object = {}) => ({
  kladrUrl: 'https://kladr.example/api.php?token=x',
  paymentUrl: 'https://pay.example/v3',
  profiles: {
    A: { serverUrl: ['http://10.0.0.5:65001/kvExchange/api/v1?id=varo', 'http://ex.example/kvExchange452/api/v1?id=varo'] },
    B: { serverUrl: ['http://10.0.0.5:65001/kvExchange/api/v1?id=varo'] },
  },
  ...over,
});

describe('the page policy for a settings file', () => {
  it('lets script run from the address service only, and requests go to the exchange and payment addresses only', () => {
    // The address shared by A and B must appear once, and the query strings must be gone.
    expect(withSettings(PAGE, policySources(settings()))).toBe(
      "default-src 'self'; script-src 'self' https://kladr.example/api.php; " +
        "connect-src 'self' http://10.0.0.5:65001/kvExchange/api/v1 http://ex.example/kvExchange452/api/v1 https://pay.example/v3/; " +
        "object-src 'none'",
    );
  });

  it.each([
    // Requests to the address service use HTTPS off loopback; the demo's stays plain.
    ['http://kladr.example/api.php', ['https://kladr.example/api.php']],
    ['http://127.0.0.1:8080/kladr/api.php', ['http://127.0.0.1:8080/kladr/api.php']],
    ['', []],
    ['ftp://kladr.example/', []],
    [42, []],
  ])('names the address service %j as %j', (kladrUrl, script) => {
    // Only script is compared, because connect still holds the exchange addresses of the base
    // settings.
    expect(policySources(settings({ kladrUrl })).script).toEqual(script);
  });

  it.each([
    ['https://pay.example/', 'https://pay.example/'],
    ['https://pay.example/v3//', 'https://pay.example/v3/'],
    ['', undefined],
    ['javascript:alert(1)', undefined],
  ])('names the payment service %j by its base address', (paymentUrl, expected) => {
    // Without profiles the payment address is the only possible connect source, so the whole list
    // can be compared.
    const connect = policySources(settings({ paymentUrl, profiles: {} })).connect;
    expect(connect).toEqual(expected ? [expected] : []);
  });

  it('leaves out what is no address, and reports an address no policy can hold', () => {
    // Port 80801 is above 65535 and does not parse, 7 is no string, and data: is not HTTP. The
    // last address parses, but its quote and semicolon would break the policy, so it is reported.
    // B has no profile object and C has no list, and both are skipped.
    const sources = policySources({
      profiles: { A: { serverUrl: ['http://127.0.0.1:80801/x', 7, 'data:,x', "http://ex.example/a'b;c"] }, B: null, C: { serverUrl: 'x' } },
    });
    expect(sources).toEqual({ script: [], connect: [], unusable: ["http://ex.example/a'b;c"] });
    expect(policySources(null)).toEqual({ script: [], connect: [], unusable: [] });
  });

  it("rewrites a policy made for other settings, keeping the page's own keywords, and adds missing directives", () => {
    const first = withSettings(PAGE, policySources(settings()));
    const other = policySources({
      kladrUrl: 'http://127.0.0.1:9000/kladr/api.php',
      profiles: { D: { serverUrl: ['http://127.0.0.1:9000/kv'] } },
    });
    // Equal only if every source written for the first settings has gone.
    expect(withSettings(first, other)).toBe(withSettings(PAGE, other));
    // A policy of an older build that let requests go anywhere is narrowed.
    expect(withSettings("script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' http: https:", other)).toBe(
      "script-src 'self' 'wasm-unsafe-eval' http://127.0.0.1:9000/kladr/api.php; connect-src 'self' http://127.0.0.1:9000/kv",
    );
    expect(withSettings("default-src 'self'", { script: [], connect: [] })).toBe(
      "default-src 'self'; script-src 'self'; connect-src 'self'",
    );
  });

  it('rewrites the meta policy of a page, and tells a page that has none', () => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="${PAGE}"><title>x</title></head>`;
    expect(rewritePagePolicy(html, (p) => p.replace("object-src 'none'", 'x'))).toBe(
      `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src 'self'; x"><title>x</title></head>`,
    );
    // Null, not the unchanged HTML, is what lets settingsCspPlugin stop with an error.
    expect(rewritePagePolicy('<head><title>x</title></head>', () => 'x')).toBeNull();
  });
});
