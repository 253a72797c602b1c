/*
 * Checks which splash pictures are kept for each kind of build, and that the full set stays the
 * same in both.
 */
import { describe, expect, it } from 'vitest';
import { keptSplashes } from './precache';

/**
 * B and C share a picture, so three profiles must give two entries.
 */
const settings = {
  defaultCustomer: 'B',
  profiles: { A: { logo: 'img/a.jpg' }, B: { logo: 'img/b.jpg' }, C: { logo: 'img/b.jpg' } },
};

describe("the worker's splash pictures", () => {
  it.each([
    ["the repository's build: the default profile's only", false, ['img/b.jpg']],
    ["a firm's build: every profile's", true, ['img/a.jpg', 'img/b.jpg']],
  ])('%s', (_name, firm, kept) => {
    const out = keptSplashes(settings, firm);
    expect([...out.kept].sort()).toEqual(kept);
    expect([...out.all].sort()).toEqual(['img/a.jpg', 'img/b.jpg']);
  });
});
