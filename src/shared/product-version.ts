// The product version from package.json, for the host and the web cabinet. Written by generated/write-config.mjs; do not edit.
export const productVersion = "0.8.3";
