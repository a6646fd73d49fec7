/** The application's version, fixed by the build from the package's version. */
export function getAppVersion(): Promise<string> {
  return Promise.resolve(typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '');
}
