import { describe, expect, it } from 'vitest';
import { normalizeStrongIsbn } from './isbn.ts';

describe('isbn', () => {
  it.each([
    ['0-306-40615-2', '0306406152'],
    ['ISBN 0 306 40615 2', '0306406152'],
    ['ISBN-13: 978-0-306-40615-7', '9780306406157'],
    ['urn:isbn:9780306406157', '9780306406157'],
    ['0-8044-2957-x', '080442957X'],
    ['0-306-40615-3', ''],
    ['978-0-306-40615-8', ''],
    ['123-0-306-40615-7', ''],
    ['X306406152', ''],
    ['030640615', ''],
    ['', ''],
  ])('normalizeStrongIsbn(%j) is %j', (input, expected) => {
    expect(normalizeStrongIsbn(input)).toBe(expected);
  });
});
