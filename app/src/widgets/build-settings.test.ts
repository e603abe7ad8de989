/*
 * Checks that a formatted phone number becomes a chat link of digits alone.
 */
import { describe, expect, it } from 'vitest';
import { supportChatUrl } from './build-settings';

describe('supportChatUrl', () => {
  it('keeps only the digits of the number', () => {
    expect(supportChatUrl('+90 (212) 555 01 02')).toBe('https://wa.me/902125550102');
  });
});
