/*
 * Checks how contact texts from a record become tel: and mailto: links, and that a text which
 * gives no link stays plain text.
 */
import { describe, expect, it } from 'vitest';
import { assetBlock, lineText, mailtoAddress, telAddress } from './detail-parts';

describe('tap to call and to write', () => {
  // Only digits and a leading plus survive: "6+00" loses its inner plus and gives 600, while "no
  // tiene" has no digit left and gives null.
  it.each([
    ['600 111 222', 'tel:600111222'],
    ['+34 600-111-222', 'tel:+34600111222'],
    ['(91) 555 12 34', 'tel:915551234'],
    ['6+00', 'tel:600'],
    ['', null],
    ['no tiene', null],
  ])('calls %j as %j', (text, href) => {
    expect(telAddress(text)).toBe(href);
  });

  // Outer spaces are trimmed, but a space inside or a missing @ gives null, so a javascript: text
  // never becomes a link.
  it.each([
    ['lucia@example.test', 'mailto:lucia@example.test'],
    [' lucia@example.test ', 'mailto:lucia@example.test'],
    ['ana maría@example.test', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('writes to %j as %j', (text, href) => {
    expect(mailtoAddress(text)).toBe(href);
  });

  it('shows a contact that is no address as plain text, and every text as text', () => {
    const block = assetBlock(document, lineText(document, '#1'), {
      owner_email: '<b>no</b>', telephone: 'sin teléfono', owner_last_name: 'Ruiz', owner_first_name: 'Ana',
    });
    // No b element either: the markup in the e-mail must show as typed characters.
    expect(block.querySelectorAll('a, b')).toHaveLength(0);
    expect(block.textContent).toContain('<b>no</b>');
    expect(block.textContent).toContain('sin teléfono');
  });
});
