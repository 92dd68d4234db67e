/*
 * Checks that safeWebAddress gives back a normalised http or https address, and null for anything
 * else.
 */
import { describe, expect, it } from 'vitest';
import { safeWebAddress } from '../../../src/shell/addresses';

describe('safeWebAddress', () => {
  // Outer spaces go, and scheme and host become lower case.
  it.each([
    ['https://cliente.rotavia.com.br/', 'https://cliente.rotavia.com.br/'],
    ['http://10.0.0.5:8080/app', 'http://10.0.0.5:8080/app'],
    ['  HTTPS://Loja.example/x  ', 'https://loja.example/x'],
  ])('takes %j', (text, expected) => {
    expect(safeWebAddress(text)).toBe(expected);
  });

  // A user name alone is enough to refuse, and so is an address that needs a base.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'ftp://example.com/',
    'https://user:pw@example.com/',
    'https://user@example.com/',
    '//example.com/',
    'rotavia/api/',
    '',
    null,
    42,
    { href: 'https://example.com/' },
  ])('refuses %j', (value) => {
    expect(safeWebAddress(value)).toBeNull();
  });
});
