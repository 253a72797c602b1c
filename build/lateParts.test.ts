import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LATER, LEFT_OUT, trimLiteEntry } from './lateParts';

const PACKAGE = join(import.meta.dirname, '../node_modules/framework7');
const lite = readFileSync(join(PACKAGE, 'framework7-lite.esm.js'), 'utf8');
const standIn = (name: string) => `stand-in:${name}`;
const useList = (code: string) =>
  /Framework7\.use\(\[([^\]]*)\]\)/
    .exec(code)![1]
    .split(',')
    .map((s) => s.trim());

describe("the start's framework set", () => {
  it('leaves the left-out modules out, gives the later ones their stand-ins, keeps the rest', () => {
    const out = trimLiteEntry(lite, standIn);
    const before = useList(lite);
    const after = useList(out);
    for (const name of LEFT_OUT) {
      expect(after).not.toContain(name);
      expect(out).not.toMatch(new RegExp(`^import ${name}\\b`, 'm'));
    }
    for (const [name, code] of Object.entries(LATER)) {
      if (code) expect(out).toContain(`import ${name} from "stand-in:${name}";`);
      else expect(after).not.toContain(name);
    }
    expect(after).toEqual(before.filter((n) => !LEFT_OUT.includes(n) && LATER[n] !== null));
    // What the entry exports besides the class stays importable.
    expect(out).toContain('export { $ as Dom7, utils, getDevice, getSupport, createStore };');
  });

  it('fails the build when the framework no longer has a module it names', () => {
    const without = lite.replace(/, Statusbar/, '');
    expect(() => trimLiteEntry(without, standIn)).toThrow(/Statusbar is not in the lite set/);
  });
});
