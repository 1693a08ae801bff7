declare const __PAGE_LAYERS__: boolean;
/** Whether this build starts the presentation layers; only the layers benchmark builds a web root without them. */
export const LAYERS_ON: boolean = typeof __PAGE_LAYERS__ === 'boolean' ? __PAGE_LAYERS__ : true;
