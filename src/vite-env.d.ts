/// <reference types="vite/client" />
declare const __TRALVO_VERSION__: string;
/**
 * Replaced at build time; '1' when the `TRALVO_BUILD_NUMBER` environment variable is unset.
 */
declare const __TRALVO_BUILD_NUMBER__: string;
