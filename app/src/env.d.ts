/** The service root, fixed at build time by the bundler's `define` (VELTARO_API). */
declare const __VELTARO_API__: string | undefined;
