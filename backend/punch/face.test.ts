/*
 * Holds faceSimilarity to the results of the face library itself and checks which inputs
 * readDescriptor accepts. The library's browser bundle is loaded once before the tests, and both
 * implementations then get the same generated descriptors.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { faceSimilarity, readDescriptor } from './face.ts';

type Similarity = (a: number[], b: number[]) => number;

// The face library's browser bundle, run in a bare context: its match functions need no GPU or model.
let librarySimilarity: Similarity;
beforeAll(() => {
  const dist = dirname(createRequire(import.meta.url).resolve('@vladmandic/human'));
  const sandbox: Record<string, unknown> = { console, TextEncoder, TextDecoder, setTimeout, clearTimeout, performance, URL, navigator: { userAgent: 'node' } };
  // The bundle expects browser globals, so window and self both point back at the sandbox.
  sandbox.window = sandbox;
  sandbox.self = sandbox;
  vm.createContext(sandbox);
  // The appended assignment puts the bundle's Human on the global object, where the code outside
  // the context can read it.
  vm.runInContext(`${readFileSync(join(dist, 'human.js'), 'utf8')};globalThis.__human = Human;`, sandbox);
  librarySimilarity = (sandbox.__human as { match: { similarity: Similarity } }).match.similarity;
});

/**
 * Repeatable descriptors of full length; a shift moves all 1024 values equally, which makes the
 * distance easy to work out.
 */
const wave = (seed: number, scale: number, shift = 0) => Array.from({ length: 1024 }, (_, i) => Math.sin(i * seed + 1) * scale + shift);

describe('faceSimilarity', () => {
  it.each([
    ['identical', wave(1, 0.1), wave(1, 0.1)],
    ['slightly apart', wave(1, 0.1), wave(1, 0.1, 0.01)],
    ['at the 0.5 threshold', wave(1, 0.1), wave(1, 0.1, 0.3125)],
    ['just past it', wave(1, 0.1), wave(1, 0.1, 0.32)],
    ['other shapes', wave(1, 0.1), wave(3, 0.12)],
    ['far apart', wave(1, 0.1), wave(2, 0.3, 0.4)],
  ])('agrees with the face library for descriptors %s', (_name, a, b) => {
    expect(faceSimilarity(a, b)).toBe(librarySimilarity(a, b));
  });

  it('spans the scale from 1 to 0', () => {
    expect(faceSimilarity(wave(1, 0.1), wave(1, 0.1))).toBe(1);
    // 1024 × 0.3125² is 100, times 25 is 2500, root 50, so (1 − 0.5 − 0.2) / 0.6 = 0.5.
    expect(faceSimilarity(wave(1, 0.1), wave(1, 0.1, 0.3125))).toBe(0.5);
    expect(faceSimilarity(wave(1, 0.1), wave(1, 0.1, 0.32))).toBeLessThan(0.5);
    expect(faceSimilarity(wave(1, 0.1), wave(1, 0.1, 0.5))).toBe(0);
  });
});

describe('readDescriptor', () => {
  // slice(1) drops one value, so appending another restores the length and leaves that value as
  // the only reason for refusal.
  it.each([
    ['1023 numbers', wave(1, 0.1).slice(1), false],
    ['1025 numbers', [...wave(1, 0.1), 0], false],
    ['an Infinity', [...wave(1, 0.1).slice(1), Infinity], false],
    ['a number as text', [...wave(1, 0.1).slice(1), '0.5'], false],
    ['an object', { length: 1024 }, false],
    ['1024 numbers', wave(1, 0.1), true],
    ['1024 absurd but finite numbers', Array(1024).fill(1e308), false],
    ['one value past the model\'s range', [...wave(1, 0.1).slice(1), 8.01], false],
    ['one value far below it', [...wave(1, 0.1).slice(1), -1.01], false],
    ['all zeros', Array(1024).fill(0), false],
    ['values of a real face: 0 to 3.5', Array.from({ length: 1024 }, (_, i) => (i % 7) / 2), true],
  ])('%s', (_name, v, ok) => {
    expect(readDescriptor(v) !== null).toBe(ok);
  });
});
