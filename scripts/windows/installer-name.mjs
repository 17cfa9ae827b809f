// The file name of the Windows installer of one version, as the package command writes it and the
// release tool looks for it.
export function installerName(version) {
  return `velmora-${version}-windows-x64-setup.exe`;
}

/** Where `npm run package -- --platform windows-x64` puts it, from the project's folder. */
export const installerFolder = 'dist-package';
