// The message locales of the validator that the app bundles: Portuguese for what users read and
// English, its default. The bundler puts this in place of the validator's list of some forty
// locales, which would otherwise all ship (the bundle is not tree-shaken).
export { default as en } from 'zod/v4/locales/en.js';
export { default as pt } from 'zod/v4/locales/pt.js';
