import { expect, test } from 'vitest';
import { HttpTimeoutError } from '../src/platform/types';

test('timeout error names its limit', () => {
  expect(new HttpTimeoutError('u', 12000).message).toContain('12000');
});
