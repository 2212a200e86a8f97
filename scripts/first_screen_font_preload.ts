/**
 * Preloads the faces the first screen draws (the access gate's, `FIRST_SCREEN_FONT_FILES`): the page
 * asks for them with the stylesheet instead of after it has been parsed and the gate laid out, so the
 * gate's text is drawn once, in its own faces. Every other face still loads when a screen first
 * uses it.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { FIRST_SCREEN_FONT_FILES } from './service_worker_fonts.ts';

/** The bundle's files of the first screen's faces ("assets/inter-latin-400-normal-<hash>.woff2"). */
export function firstScreenFontFiles(fileNames: Iterable<string>): string[] {
  return [...fileNames].filter((name) =>
    FIRST_SCREEN_FONT_FILES.some((stem) => new RegExp(`^assets/${stem}-[\\w-]{8}\\.woff2$`).test(name)),
  );
}

export function firstScreenFontPreload(): Plugin {
  let base = '/';
  return {
    name: 'tralvo-first-screen-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        const files = firstScreenFontFiles(Object.keys(context.bundle ?? {}));
        if (files.length !== FIRST_SCREEN_FONT_FILES.length)
          throw new Error(`The first screen's faces are not all in the bundle (found ${files.join(', ')}).`);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `${base}${file}`, crossorigin: '' },
          injectTo: 'head',
        }));
      },
    },
  };
}
