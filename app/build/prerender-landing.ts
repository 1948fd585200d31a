import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createServer, type Plugin } from 'vite';

// The landing screen is the largest paint of every first visit. Drawn from
// index.html itself it shows as soon as the HTML and the stylesheet are in,
// instead of after the entry script has downloaded and run; the app then
// renders it again in its place.

const ROOT = '<div id="root"></div>';

/**
 * The static markup of `HeroScreen` inside the root element, inert (a tap
 * before the app has started does nothing, rather than something half-done).
 * `assetUrls` maps each source asset's development URL to its built one.
 */
export function withLandingMarkup(html: string, markup: string, assetUrls: ReadonlyMap<string, string>): string {
  if (!html.includes(ROOT)) throw new Error(`prerender-landing: index.html has no ${ROOT}`);
  // React's own preload hints for the <img> elements would fetch them ahead of the banner.
  let built = markup.replace(/<link rel="preload" as="image"[^>]*\/>/g, '');
  for (const [sourceUrl, builtUrl] of assetUrls) built = built.replaceAll(`"${sourceUrl}"`, `"${builtUrl}"`);
  // Background pictures are in inline styles, quoted as &quot;.
  for (const [sourceUrl, builtUrl] of assetUrls)
    built = built.replaceAll(`&quot;${sourceUrl}&quot;`, `&quot;${builtUrl}&quot;`);
  return html.replace(ROOT, `<div id="root"><div class="tb-prerendered" inert>${built}</div></div>`);
}

export function prerenderLanding(): Plugin {
  let root = '';
  return {
    name: 'tailbeacon-prerender-landing',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        // A server of its own loads main.tsx as a module for Node, where its
        // pictures import as their source URLs (/assets/<name>).
        const server = await createServer({
          root,
          configFile: false,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          // The navigator's own frame around the first screen, as the app draws it.
          const main = (await server.ssrLoadModule('/src/main.tsx')) as { createAppStack: () => unknown };
          const navigation = (await server.ssrLoadModule('/src/navigation/StackNavigator.tsx')) as {
            StackNavigator: (props: { stack: unknown }) => unknown;
          };
          const markup = renderToStaticMarkup(
            createElement(navigation.StackNavigator as never, { stack: main.createAppStack() } as never),
          );
          const assetUrls = new Map<string, string>();
          for (const output of Object.values(ctx.bundle)) {
            if (output.type !== 'asset') continue;
            for (const source of output.originalFileNames) assetUrls.set('/' + source, '/' + output.fileName);
          }
          return withLandingMarkup(html, markup, assetUrls);
        } finally {
          await server.close();
        }
      },
    },
  };
}
