import { describe, expect, it } from 'vitest';
import { maskPhone, normalizePhone } from '../src/modules/phone/number.js';

describe('Iraqi mobile numbers', () => {
  it.each([
    ['07701234567', '+9647701234567'],
    ['0770 123 4567', '+9647701234567'],
    ['+964 770 123 4567', '+9647701234567'],
    ['+9647801234567', '+9647801234567'],
    ['009647501234567', '+9647501234567'],
    ['٠٧٧٠١٢٣٤٥٦٧', '+9647701234567'],
    ['0790-123-4567', '+9647901234567'],
  ])('accepts %s', (input, e164) => {
    expect(normalizePhone(input)).toBe(e164);
  });

  it.each([
    ['', 'empty'],
    ['0770123456', 'one digit short'],
    ['077012345678', 'one digit long'],
    ['07101234567', 'not a mobile range'],
    ['01 234 5678', 'Baghdad landline'],
    ['+966501234567', 'Saudi number'],
    ['7701234567', 'no leading zero or country code'],
    ['0770abc4567', 'letters'],
    ['+964 0770 123 4567', 'zero after the country code'],
  ])('refuses %s (%s)', (input) => {
    expect(normalizePhone(input)).toBeNull();
  });

  it('hides all but the last three digits', () => {
    const m = maskPhone('+9647701234567');
    expect(m).toBe('07••••••567');
    expect(m).not.toContain('1234');
  });
});
