import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import type { ManifestTransform } from 'workbox-build';

interface Settings {
  defaultCustomer: string;
  profiles: Record<string, { logo: string }>;
}

/**
 * The splash pictures the worker keeps for a start without a network: in the
 * repository's own build its default profile's only (the other profiles stand
 * for other firms); in a firm's build those of all its profiles, since its
 * settings hold its own profiles only.
 */
export function keptSplashes(settings: Settings, firmBuild: boolean): { kept: Set<string>; all: Set<string> } {
  const all = new Set(Object.values(settings.profiles).map((p) => p.logo));
  const own = firmBuild ? [...all] : [settings.profiles[settings.defaultCustomer]?.logo].filter((l): l is string => !!l);
  return { kept: new Set(own), all };
}

/**
 * The worker's list without the splash pictures of other firms. The plugin
 * reads the build's settings file; the transform goes to the worker's build.
 */
export function precacheSplashes(): { plugin: Plugin; transform: ManifestTransform } {
  let config: ResolvedConfig | undefined;
  const plugin: Plugin = {
    name: 'precache-splashes',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
  };
  const transform: ManifestTransform = (entries) => {
    if (!config?.publicDir) return { manifest: entries, warnings: [] };
    const settings = JSON.parse(readFileSync(join(config.publicDir, 'settings.json'), 'utf8')) as Settings;
    // A firm's build copies its own public folder; the repository's build reads the repository's.
    const firmBuild = resolve(config.publicDir) !== resolve(config.root, 'public');
    const { kept, all } = keptSplashes(settings, firmBuild);
    return { manifest: entries.filter((e) => !all.has(e.url) || kept.has(e.url)), warnings: [] };
  };
  return { plugin, transform };
}
