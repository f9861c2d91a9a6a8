// The oldest engines the app supports (the README names them): what every bundle (the app, the
// map client, the offline worker) is compiled down to. Lint holds the source to the same floor.
export const BROWSER_FLOOR = ['safari15', 'ios15', 'chrome90', 'edge90', 'firefox115'];
