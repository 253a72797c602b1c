import { describe, expect, it } from 'vitest';
import { withAddressService } from './csp';

const PAGE = "default-src 'self'; script-src 'self'; object-src 'none'";

describe('the start page policy', () => {
  it.each([
    ['https://kladr.example/api.php?token=x', "default-src 'self'; script-src 'self' https://kladr.example/api.php; object-src 'none'"],
    ['http://kladr.example/api.php', "default-src 'self'; script-src 'self' https://kladr.example/api.php; object-src 'none'"],
    ['http://127.0.0.1:8080/kladr/api.php', "default-src 'self'; script-src 'self' http://127.0.0.1:8080/kladr/api.php; object-src 'none'"],
    ['', PAGE],
    ['ftp://kladr.example/', PAGE],
  ])('lets script run from the address service %j only', (kladrUrl, policy) => {
    expect(withAddressService(PAGE, kladrUrl)).toBe(policy);
  });

  it('refuses a policy without script-src', () => {
    expect(() => withAddressService("default-src 'self'", 'https://kladr.example/api.php')).toThrow(/script-src/);
  });
});
