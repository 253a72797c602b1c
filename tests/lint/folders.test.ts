// No two folders of src/ import each other in a circle, even through different
// files (which the lint's file-level cycle rule cannot see).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** Folder-to-folder import edges under `base`, each with a file that makes it. */
function folderEdges(base: string): Map<string, Map<string, string>> {
  const folderOf = (file: string) => relative(base, file).split(sep)[0];
  const edges = new Map<string, Map<string, string>>();
  for (const file of sources(base)) {
    const from = folderOf(file);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = resolve(dirname(file), fileName.replace(/\?.*$/, ''));
      const to = folderOf(target);
      if (to === from || to.startsWith('..') || !relative(base, target).includes(sep)) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      edges.get(from)!.set(to, relative(root, file));
    }
  }
  return edges;
}

/** Every circle of folders, as the steps that make it; each found once, from its first folder in sort order. */
function folderCircles(base: string): string[][] {
  const edges = folderEdges(base);
  const circles: string[][] = [];
  const walk = (start: string, folder: string, steps: string[], visited: Set<string>) => {
    for (const [to, file] of edges.get(folder) ?? []) {
      const step = `${folder} → ${to} (${file})`;
      if (to === start) circles.push([...steps, step]);
      else if (to > start && !visited.has(to)) walk(start, to, [...steps, step], new Set([...visited, to]));
    }
  };
  for (const start of [...edges.keys()].sort()) walk(start, start, [], new Set([start]));
  return circles;
}

describe('folder circles', () => {
  it('are found through different files, dynamic imports included', () => {
    expect(folderCircles(resolve(root, 'tests/lint/fixtures/folders'))).toEqual([
      ['one → two (tests/lint/fixtures/folders/one/a.ts)', 'two → one (tests/lint/fixtures/folders/two/d.ts)'],
    ]);
  });

  it('none between the folders of the app', () => {
    expect(folderCircles(resolve(root, 'src'))).toEqual([]);
  });
});
