// The private origin of the screens. The shell serves the page under this reserved https name in
// place of a custom scheme; keeping it one constant lets another shell supply the real scheme.
export const appOrigin = 'https://app.velmora.invalid';
export const appPageUrl = `${appOrigin}/index.html`;
