/*
 * Types a build plugin that turns `?base64` imports into default-exported strings.
 */
import type { Plugin } from 'vite';

export function inlineBinary(): Plugin;
