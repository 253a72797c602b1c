import type { Plugin } from 'vite';

// The app's main chunk is imported by the small start script, which the
// browser only finds at the end of the page: announce it in the head so that
// it loads alongside the start script instead of after it.
export function preloadMainPlugin(entry = 'src/main.ts'): Plugin {
  return {
    name: 'preload-main',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith(entry),
        );
        if (!chunk || chunk.type !== 'chunk') return html;
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        // Asked for at once, but after what the splash needs (the start
        // script, the settings file, the splash picture): they paint first.
        const links = [
          `<link rel="modulepreload" crossorigin fetchpriority="low" href="./${chunk.fileName}">`,
          ...css.map((f) => `<link rel="preload" as="style" crossorigin fetchpriority="low" href="./${f}">`),
        ];
        return html.replace('</head>', `  ${links.join('\n  ')}\n</head>`);
      },
    },
  };
}
