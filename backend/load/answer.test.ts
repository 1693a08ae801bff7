/*
 * Pins how an Accept-Encoding header is weighed: a gzip entry decides wherever it stands, the
 * wildcard counts only without one, and an empty or absent header means no.
 */
import { describe, expect, it } from 'vitest';
import { acceptsGzip } from './answer.ts';

describe('acceptsGzip', () => {
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8, *;q=0.1', true],
    ['GZIP', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['deflate, *;q=0.5', true],
    ['', false],
    [undefined, false],
  ])('%j: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
