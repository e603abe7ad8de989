/*
 * Checks that firstText passes over empty and null values, keeps capture order, and returns null
 * when no text is left.
 */
import { describe, expect, it } from 'vitest';
import { firstText } from './qr-scan-screen';

describe('firstText', () => {
  it('skips codes without text and takes the first with text', () => {
    expect(
      firstText([{ rawValue: '' }, { rawValue: null }, { rawValue: 'B' }, { rawValue: 'C' }]),
    ).toBe('B');
    expect(firstText([{ rawValue: '' }])).toBeNull();
    expect(firstText([])).toBeNull();
  });
});
