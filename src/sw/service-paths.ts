// Where the key-custody service lives on an origin: any path with a language segment followed by
// `rest` (`/es/rest/login/`, `/api/en/rest/`). The app's files never live there, so the offline
// worker leaves these requests to the network and the build never lists such a file.
const SERVICE_PATH = /(^|\/)[a-z]{2}\/rest(\/|$)/i;

export function isServicePath(path: string): boolean {
  return SERVICE_PATH.test(path);
}
