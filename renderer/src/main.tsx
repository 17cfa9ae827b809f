/*
 * Mounts the workspace into the page's root element, if there is one.
 */
import { mountWorkspace } from './app';

const root = document.getElementById('root');
if (root) mountWorkspace(root, null);
